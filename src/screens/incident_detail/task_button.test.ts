import { describe, expect, it } from "vitest";
import { Task, type TaskFields } from "../../models/task.ts";
import { type TaskButton, taskButton } from "./task_button.ts";

const task = (fields: Partial<TaskFields>): Task =>
  new Task({ id: "10", description: "Carry sandbags", status: "OPEN", ...fields });

describe("taskButton", () => {
  it.each<[string, Partial<TaskFields>, string | null, TaskButton]>([
    ["open, nobody signed in", {}, null, "volunteer"],
    ["open, created by the signed-in user", {}, "42", "volunteer"],
    ["open but carrying an assignee", { assignedToId: "42" }, "42", "volunteer"],
    [
      "assigned to the signed-in user",
      { status: "ASSIGNED", assignedToId: "42" },
      "42",
      "complete",
    ],
    ["assigned to another user", { status: "ASSIGNED", assignedToId: "7" }, "42", null],
    [
      "assigned, ids equal only as numbers",
      { status: "ASSIGNED", assignedToId: "042" },
      "42",
      null,
    ],
    ["assigned, ids differing in case", { status: "ASSIGNED", assignedToId: "Ana" }, "ana", null],
    ["assigned to nobody, nobody signed in", { status: "ASSIGNED" }, null, "complete"],
    ["assigned to nobody, someone signed in", { status: "ASSIGNED" }, "42", null],
    [
      "assigned to someone, nobody signed in",
      { status: "ASSIGNED", assignedToId: "42" },
      null,
      null,
    ],
    [
      "assigned to the text null, nobody signed in",
      { status: "ASSIGNED", assignedToId: "null" },
      null,
      null,
    ],
    ["completed by the signed-in user", { status: "COMPLETED", assignedToId: "42" }, "42", null],
    ["an unknown status", { status: "CANCELLED", assignedToId: "42" }, "42", null],
    ["a status in lower case", { status: "open" }, "42", null],
  ])("%s", (_name, fields, currentUserId, expected) => {
    expect(taskButton(task(fields), currentUserId)).toBe(expected);
  });

  it("treats an undefined signed-in id like null", () => {
    expect(taskButton(task({ status: "ASSIGNED" }), undefined)).toBe("complete");
  });
});
