/*
 * Runs the three task operations against a hand-made screen, with no rendering and no real store.
 * Notices and loading changes go into one shared list, so their relative order can be checked as
 * well as their content. Console lines are captured separately for each test. The screen can be
 * closed while an operation is waiting for the store, which shows what each operation still does
 * after its await.
 */
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { NoticeOptions } from "../../app/notices.tsx";
import { Task } from "../../models/task.ts";
import { captureConsole } from "../../platform/console.ts";
import { isolatedText } from "../../test/node_text.ts";
import { completeTask, createTask, type TaskScreen, volunteerForTask } from "./task_operations.ts";

type Store = TaskScreen["store"];

/**
 * Ties a fake screen to what happened on it. A test passes `screen` to an operation and then reads
 * `events`.
 */
interface Recorded {
  screen: TaskScreen;
  /** Notices shown, and setLoadingTasks calls, in the order they happened. */
  events: string[];
  /**
   * Changes what `screen.isOpen()` answers from now on, also for an operation that is already
   * running.
   */
  setOpen: (open: boolean) => void;
}

/** A screen over a store whose operations the test supplies; anything not supplied is unexpected. */
function screenOver(store: Partial<Store> & { error?: string | null }): Recorded {
  const events: string[] = [];
  let open = true;
  // Rejects instead of throwing, like a failing store call. In volunteerForTask and createTask the
  // rejection then turns up as an error notice in `events`.
  const unexpected = () => Promise.reject(new Error("unexpected store call"));
  // The spread comes last so that the supplied operations and error replace these defaults.
  const fullStore: Store = {
    assignTask: unexpected,
    completeTask: unexpected,
    createTask: unexpected,
    error: null,
    ...store,
  };
  return {
    events,
    setOpen: (value) => {
      open = value;
    },
    screen: {
      store: fullStore,
      notices: {
        show: (message: ReactNode, options?: NoticeOptions) => {
          // The task operations pass only a message, so any options count as a failure.
          if (options !== undefined) throw new Error("task operations show plain notices");
          events.push(`notice: ${isolatedText(message)}`);
        },
      },
      incidentId: "12",
      setLoadingTasks: (loading) => events.push(`loading: ${loading}`),
      // placeholder
      isOpen: () => open,
    },
  };
}

/**
 * The ids are text, so the store is expected to receive "7" and "12" and not numbers.
 */
const task = new Task({ id: "7", description: "Carry sandbags", status: "OPEN" });
const boom = new TypeError("boom");

let log: ReturnType<typeof captureConsole>;
// A fresh capture for each test lets the assertions compare the whole of `log.lines`.
beforeEach(() => {
  log = captureConsole();
});
afterEach(() => log.restore());

describe("volunteerForTask", () => {
  it.each<[string, () => Promise<boolean>, string[], string[]]>([
    ["accepted", async () => true, ["notice: Successfully volunteered for the task"], []],
    ["refused", async () => false, ["notice: Failed to volunteer for the task"], []],
    [
      "failing",
      () => Promise.reject(boom),
      ["notice: Error: TypeError: boom"],
      ["Error volunteering for task: TypeError: boom"],
    ],
  ])("when the store's answer is %s", async (_name, assign, notices, lines) => {
    // Each entry is [task id, incident id]. Both are strings, so the compiler would not notice
    // them being swapped.
    const asked: string[][] = [];
    const { screen, events } = screenOver({
      assignTask: (taskId, incidentId) => {
        asked.push([taskId, incidentId]);
        return assign();
      },
    });
    await volunteerForTask(screen, task);
    expect(asked).toEqual([["7", "12"]]);
    expect(events).toEqual(notices);
    // The opening line is written before the store is asked, so it appears whatever the answer.
    // Only a failure adds a second line.
    expect(log.lines).toEqual(["Volunteering for task: 7, incident: 12", ...lines]);
  });

  it("shows nothing once the screen has closed, but still writes the failure", async () => {
    const recorded = screenOver({ assignTask: () => Promise.reject(boom) });
    // The call runs up to its first await before returning, so the store has been asked when the
    // screen closes on the next line. The rejection is handled only after that.
    const running = volunteerForTask(recorded.screen, task);
    recorded.setOpen(false);
    await running;
    expect(recorded.events).toEqual([]);
    expect(log.lines.at(-1)).toBe("Error volunteering for task: TypeError: boom");
  });
});

describe("completeTask", () => {
  it.each([
    ["accepted", async () => true],
    ["refused", async () => false],
    ["failing", () => Promise.reject(boom)],
  ])("says nothing when the store's answer is %s", async (_name, complete) => {
    const asked: string[][] = [];
    const { screen, events } = screenOver({
      completeTask: (taskId, incidentId) => {
        asked.push([taskId, incidentId]);
        return complete();
      },
    });
    completeTask(screen, task);
    // completeTask returns nothing to await. A zero timeout fires after the pending promise
    // callbacks, so the store's answer has been dealt with before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(asked).toEqual([["7", "12"]]);
    expect(events).toEqual([]);
    expect(log.lines).toEqual([]);
  });
});

describe("createTask", () => {
  // The description is only spaces, so success must follow from a task coming back and not from
  // its text.
  const created = new Task({ id: "8", description: "  ", status: "OPEN" });

  it.each<[string, Partial<Store>, string]>([
    ["a task comes back", { createTask: async () => created }, "Task created successfully"],
    [
      "nothing comes back and the store holds no error",
      { createTask: async () => null },
      "Failed to create task",
    ],
    [
      "nothing comes back and the store holds an error",
      { createTask: async () => null, error: "Exception: Failed to create task: 500" },
      "<bdi>Exception: Failed to create task: 500</bdi>",
    ],
    [
      "the store fails",
      { createTask: () => Promise.reject(boom) },
      "Error creating task: TypeError: boom",
    ],
  ])("when %s", async (_name, store, notice) => {
    const { screen, events } = screenOver(store);
    await createTask(screen, "  ");
    // The order matters: the progress starts before the store is asked and ends after the notice,
    // also when the store fails.
    expect(events).toEqual(["loading: true", `notice: ${notice}`, "loading: false"]);
    expect(log.lines).toEqual([]);
  });

  it("sends the text exactly as typed, for the incident shown", async () => {
    const asked: string[][] = [];
    const { screen } = screenOver({
      createTask: async (description, incidentId) => {
        asked.push([description, incidentId]);
        return created;
      },
    });
    // The outer spaces and the line break would reveal any trimming or normalising on the way to
    // the store.
    await createTask(screen, "  Pump\nwater  ");
    expect(asked).toEqual([["  Pump\nwater  ", "12"]]);
  });

  it("touches nothing on a closed screen", async () => {
    const recorded = screenOver({ createTask: async () => created });
    const running = createTask(recorded.screen, "x");
    recorded.setOpen(false);
    await running;
    // The loading flag is set before the await, while the screen is still open. After closing,
    // both the notice and the reset to false are skipped.
    expect(recorded.events).toEqual(["loading: true"]);
  });
});
