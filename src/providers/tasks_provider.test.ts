import { describe, expect, it } from "vitest";
import { type JsonObject, writeJson } from "../json/index.ts";
import {
  apiFailure,
  FakeApi,
  type FakeApiMethods,
  failing,
  profileJson,
  recordNotifications,
  taskJson,
  translationsJson,
} from "../test/fakes.ts";
import { AuthProvider } from "./auth_provider.ts";
import { TasksProvider } from "./tasks_provider.ts";

const REFUSED = 'Failed to load tasks: 401 {"detail":"Invalid token."}';
const REFUSED_TEXT = `Exception: ${REFUSED}`;

function task(id: bigint, description: string, overrides = {}): JsonObject {
  return taskJson({ id, translations: translationsJson({ en: description }), ...overrides });
}

function ids(store: TasksProvider, incidentId: string): string[] {
  return store.getTasksForIncident(incidentId).map((t) => `${t.id} ${t.description} ${t.status}`);
}

/**
 * A store holding tasks 10 and 11 for incident "1", whose last operation, a fetch of incident "2",
 * was refused: so `error` is set and every operation below starts from it.
 */
async function storeAfterRefusal(answers: Partial<FakeApiMethods> = {}) {
  const api = new FakeApi({
    getTasksForIncident: async (incidentId) => {
      if (incidentId === "2") throw apiFailure(REFUSED);
      return [task(10n, "Sandbags"), task(11n, "Water")];
    },
  });
  const store = new TasksProvider(api, { user: null });
  await store.fetchTasksForIncident("1");
  await store.fetchTasksForIncident("2");
  expect(store.error).toBe(REFUSED_TEXT);
  for (const [method, handler] of Object.entries(answers)) {
    api.answer(method as keyof FakeApiMethods, handler as never);
  }
  api.calls.length = 0;
  return { api, store };
}

const snapshot = (store: TasksProvider) => () => ({
  error: store.error,
  isUnauthorized: store.isUnauthorized,
});

const CLEARED = { error: null, isUnauthorized: false };
const KEPT = ["10 Sandbags OPEN", "11 Water OPEN"];

describe("TasksProvider.fetchTasksForIncident", () => {
  it.each([
    {
      name: "a good reply replaces the list in reply order",
      answer: async () => [task(12n, "Food", { status: "ASSIGNED" }), task(10n, "Sandbags")],
      tasks: ["12 Food ASSIGNED", "10 Sandbags OPEN"],
      error: null,
    },
    {
      name: "a 401 stores an empty list and reads as unauthorized",
      answer: failing(apiFailure(REFUSED)),
      tasks: [],
      error: REFUSED_TEXT,
    },
    {
      name: "a 500 keeps the earlier list",
      answer: failing(apiFailure("Failed to load tasks: 500 oops")),
      tasks: "kept",
      error: "Exception: Failed to load tasks: 500 oops",
    },
    {
      name: "a 500 whose body happens to hold 401 counts as refused",
      answer: failing(apiFailure("Failed to load tasks: 500 order 4012 failed")),
      tasks: [],
      error: "Exception: Failed to load tasks: 500 order 4012 failed",
    },
    {
      name: "one element that is not an object discards the whole reply",
      answer: async () => [task(12n, "Food"), 7n],
      tasks: "kept",
      error: /task 1 must be a JSON object/,
    },
    {
      name: "one element of the wrong shape discards the whole reply",
      answer: async () => [task(12n, "Food"), task(13n, "Tools", { status: 3n })],
      tasks: "kept",
      error: /status/,
    },
  ])("$name", async ({ answer, tasks, error }) => {
    const { api, store } = await storeAfterRefusal({ getTasksForIncident: answer });
    const before = store.tasksByIncident;
    const listBefore = store.getTasksForIncident("1");
    const seen = recordNotifications(store, snapshot(store));

    await store.fetchTasksForIncident("1");

    expect(api.calls).toEqual([{ method: "getTasksForIncident", args: ["1"] }]);
    expect(seen).toHaveLength(2);
    // The earlier refusal is gone from the first notification on.
    expect(seen[0]).toEqual(CLEARED);
    expect(seen[1]).toEqual(snapshot(store)());
    if (error === null) expect(store.error).toBeNull();
    else if (typeof error === "string") expect(store.error).toBe(error);
    else expect(store.error).toMatch(error);
    expect(store.isUnauthorized).toBe(store.error?.includes("401") ?? false);
    if (tasks === "kept") {
      expect(store.tasksByIncident).toBe(before);
      expect(store.getTasksForIncident("1")).toBe(listBefore);
    } else {
      expect(store.tasksByIncident).not.toBe(before);
      expect(ids(store, "1")).toEqual(tasks);
    }
    // Other incidents' lists are not touched.
    expect(store.tasksByIncident.get("2")).toBe(before.get("2"));
  });

  it("keeps a refused incident's list empty until a later fetch succeeds", async () => {
    const { store } = await storeAfterRefusal();
    expect(store.tasksByIncident.get("2")).toEqual([]);
    expect(store.isUnauthorized).toBe(true);
    await store.fetchTasksForIncident("1");
    expect(store.isUnauthorized).toBe(false);
    expect(store.tasksByIncident.get("2")).toEqual([]);
  });
});

describe("TasksProvider.createTask", () => {
  it.each([
    {
      name: "for an incident with a list, appends the task",
      incidentId: "1",
      answer: async () => task(12n, "Food"),
      notifications: 3,
      created: "12",
      tasks: [...KEPT, "12 Food OPEN"],
      error: null,
    },
    {
      name: "for an incident never fetched, stores nothing",
      incidentId: "3",
      answer: async () => task(12n, "Food"),
      notifications: 2,
      created: "12",
      tasks: "kept",
      error: null,
    },
    {
      name: "with no reply from the endpoint",
      incidentId: "1",
      answer: async () => null,
      notifications: 2,
      created: null,
      tasks: "kept",
      error: null,
    },
    {
      name: "with a reply of the wrong shape",
      incidentId: "1",
      answer: async () => task(12n, "Food", { assigned_to: "ana" }),
      notifications: 2,
      created: null,
      tasks: "kept",
      error: /assigned_to/,
    },
    {
      name: "when the headers cannot be built",
      incidentId: "1",
      answer: failing(new Error("keystore unavailable")),
      notifications: 2,
      created: null,
      tasks: "kept",
      error: "Error: keystore unavailable",
    },
  ])("$name", async ({ incidentId, answer, notifications, created, tasks, error }) => {
    const { api, store } = await storeAfterRefusal({ createTask: answer });
    const before = store.tasksByIncident;
    const seen = recordNotifications(store, snapshot(store));

    const result = await store.createTask("Bring food", incidentId);

    // The description always goes under "en".
    const [sentId, translations] = api.callsOf("createTask")[0] ?? [];
    expect(sentId).toBe(incidentId);
    expect(writeJson(translations as JsonObject)).toBe('{"en":{"description":"Bring food"}}');
    expect(result?.id ?? null).toBe(created);
    expect(seen).toHaveLength(notifications);
    expect(seen[0]).toEqual(CLEARED);
    if (error === null) expect(store.error).toBeNull();
    else if (typeof error === "string") expect(store.error).toBe(error);
    else expect(store.error).toMatch(error);
    if (tasks === "kept") {
      expect(store.tasksByIncident).toBe(before);
      expect(store.tasksByIncident.has("3")).toBe(false);
    } else {
      expect(ids(store, incidentId)).toEqual(tasks);
      // Appended into a new list; the one handed out before is left as it was.
      expect(before.get(incidentId)).toHaveLength(2);
    }
  });
});

describe("TasksProvider.assignTask and completeTask", () => {
  const operations = [
    { op: "assignTask", run: (s: TasksProvider) => s.assignTask("10", "1") },
    { op: "completeTask", run: (s: TasksProvider) => s.completeTask("10", "1") },
  ] as const;
  const outcomes = [
    {
      outcome: "accepted",
      answer: async () => true,
      result: true,
      refetched: true,
      error: null,
    },
    {
      outcome: "refused",
      answer: async () => false,
      result: false,
      refetched: false,
      error: REFUSED_TEXT,
    },
    {
      outcome: "unable to build headers",
      answer: failing(new Error("keystore unavailable")),
      result: false,
      refetched: false,
      error: "Error: keystore unavailable",
    },
  ];
  const rows = operations.flatMap((o) => outcomes.map((x) => ({ ...o, ...x })));

  it.each(rows)("$op $outcome", async ({ op, run, answer, result, refetched, error }) => {
    const { api, store } = await storeAfterRefusal({
      [op]: answer,
      getTasksForIncident: async () => [task(10n, "Sandbags", { status: "ASSIGNED" })],
    });
    const before = store.tasksByIncident;
    const seen = recordNotifications(store, snapshot(store));

    expect(await run(store)).toBe(result);

    const expectedCalls: { method: string; args: string[] }[] = [{ method: op, args: ["10", "1"] }];
    if (refetched) expectedCalls.push({ method: "getTasksForIncident", args: ["1"] });
    expect(api.calls).toEqual(expectedCalls);
    expect(store.error).toBe(error);
    if (refetched) {
      expect(seen).toEqual([CLEARED, CLEARED]);
      expect(ids(store, "1")).toEqual(["10 Sandbags ASSIGNED"]);
    } else {
      // Nothing is cleared first, so an earlier refusal survives a refused change.
      expect(seen).toEqual([]);
      expect(store.tasksByIncident).toBe(before);
    }
  });
});

describe("TasksProvider reads", () => {
  it("hands out a fresh empty list for an incident never fetched, and stores nothing", () => {
    const store = new TasksProvider(new FakeApi(), { user: null });
    const list = store.getTasksForIncident("5");
    expect(list).toEqual([]);
    expect(store.getTasksForIncident("5")).not.toBe(list);
    expect(store.tasksByIncident.size).toBe(0);
  });

  it("reads the signed-in user from the session holder at each read", async () => {
    const api = new FakeApi({
      getToken: async () => "tok",
      getUserProfile: async () => profileJson({ id: 42n }),
    });
    const auth = new AuthProvider(api);
    const store = new TasksProvider(api, auth);
    const seen: (string | null)[] = [store.currentUserId];
    await auth.checkAuthentication();
    seen.push(store.currentUserId);
    await auth.logout();
    seen.push(store.currentUserId);
    expect(seen).toEqual([null, "42", null]);
  });
});
