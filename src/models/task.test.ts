import { describe, expect, it } from "vitest";
import { objectFromMembers } from "../test/model_fixtures.ts";
import { DecodeError } from "./decode.ts";
import { Task, type TaskFields } from "./task.ts";

const FULL: Record<string, string> = {
  id: "12",
  incident: "41",
  translations: '{"fr":{"description":"Apporter de l\'eau"},"en":{"description":"Bring water"}}',
  status: '"ASSIGNED"',
  assigned_to: '{"id":5,"username":"bo"}',
  created_at: '"2024-05-01T10:00:00Z"',
};

const FULL_FIELDS: TaskFields = {
  id: "12",
  description: "Bring water",
  status: "ASSIGNED",
  assignedToId: "5",
  assignedToUsername: "bo",
};

describe("Task.fromJson", () => {
  it.each<[string, Record<string, string | undefined>, Partial<TaskFields>]>([
    ["a complete object", {}, {}],
    ["a string id unchanged", { id: '"t-3"' }, { id: "t-3" }],
    ["an absent id as the text null", { id: undefined }, { id: "null" }],
    [
      "the first language when there is no English",
      { translations: '{"de":{"description":"Wasser"},"es":{"description":"Agua"}}' },
      { description: "Wasser" },
    ],
    [
      "an empty description when English comes first with a null description",
      { translations: '{"en":{"description":null},"es":{"description":"Agua"}}' },
      { description: "" },
    ],
    ["an empty translations as an empty description", { translations: "{}" }, { description: "" }],
    ["a null translations as an empty description", { translations: "null" }, { description: "" }],
    ["no translations as an empty description", { translations: undefined }, { description: "" }],
    ["no status as OPEN", { status: undefined }, { status: "OPEN" }],
    ["a null status as OPEN", { status: "null" }, { status: "OPEN" }],
    ["an unknown status unchanged", { status: '"assigned"' }, { status: "assigned" }],
    [
      "an assignee without an id as the text null",
      { assigned_to: '{"username":"bo"}' },
      { assignedToId: "null", assignedToUsername: "bo" },
    ],
    [
      "an assignee with a null username",
      { assigned_to: '{"id":"u-5","username":null}' },
      { assignedToId: "u-5", assignedToUsername: undefined },
    ],
    [
      "a null assignee",
      { assigned_to: "null" },
      { assignedToId: undefined, assignedToUsername: undefined },
    ],
    [
      "no assignee",
      { assigned_to: undefined },
      { assignedToId: undefined, assignedToUsername: undefined },
    ],
    ["no created_at", { created_at: undefined }, {}],
    ["a null created_at", { created_at: "null" }, {}],
    ["an incident of any kind, unread", { incident: '{"id":41}' }, {}],
  ])("decodes %s", (_name, overrides, expected) => {
    const task = Task.fromJson(objectFromMembers(FULL, overrides));
    expect(task).toBeInstanceOf(Task);
    expect({ ...task }).toEqual({ ...FULL_FIELDS, ...expected });
  });

  it.each<[string, Record<string, string | undefined>, string]>([
    [
      "translations that is not an object",
      { translations: '"water"' },
      '"translations" must be an object, got string "water"',
    ],
    [
      "a first entry that is not an object",
      { translations: '{"es":[]}' },
      '"translations.es" must be an object, got an array',
    ],
    [
      "a chosen description that is not a string",
      { translations: '{"en":{"description":1.5}}' },
      '"translations.en.description" must be a string, got floating-point number 1.5',
    ],
    ["a status that is not a string", { status: "1" }, '"status" must be a string, got integer 1'],
    [
      "an id that is an object holding a number too large for a double",
      { id: '{"a":[1e400]}' },
      '"id" must be written with finite numbers only, got an object',
    ],
    [
      "an assignee id that is an array holding a number too large for a double",
      { assigned_to: '{"id":[-1e400],"username":"ana"}' },
      '"assigned_to.id" must be written with finite numbers only, got an array',
    ],
    [
      "a numeric created_at",
      { created_at: "1714557600" },
      '"created_at" must be a string, got integer 1714557600',
    ],
    [
      "an assignee that is not an object",
      { assigned_to: "5" },
      '"assigned_to" must be an object, got integer 5',
    ],
    [
      "an assignee username that is not a string",
      { assigned_to: '{"id":5,"username":false}' },
      '"assigned_to.username" must be a string, got boolean false',
    ],
  ])("refuses %s", (_name, overrides, message) => {
    expect(() => Task.fromJson(objectFromMembers(FULL, overrides))).toThrow(
      new DecodeError(message),
    );
  });

  it.each<[string, boolean, boolean]>([
    ["OPEN", true, false],
    ["ASSIGNED", false, true],
    ["COMPLETED", false, false],
    ["open", false, false],
    ["Assigned", false, false],
    ["", false, false],
  ])("status %j gives isOpen %s and isAssigned %s", (status, isOpen, isAssigned) => {
    const task = new Task({ id: "1", description: "", status });
    expect([task.isOpen, task.isAssigned]).toEqual([isOpen, isAssigned]);
  });
});
