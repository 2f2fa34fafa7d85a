/*
 * Exercises the task endpoints: creating and listing, the refusal of bad input, and the path from
 * OPEN through ASSIGNED to COMPLETED. One server, one incident and three accounts are set up once
 * and shared: the owner creates tasks, the volunteer takes them and the rival competes. The task
 * list therefore grows from test to test, so the tests look tasks up by id and never rely on the
 * list's length or on a task's position.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { type Account, call, reportIncident, signUp, suiteServer } from "./test_support.ts";

const server = suiteServer();

let owner: Account;
let volunteer: Account;
let rival: Account;
let incidentId: number;
beforeAll(async () => {
  // The sign-ups can run at once because `signUp` raises its counter before its first await, so
  // each gets a different username.
  [owner, volunteer, rival] = await Promise.all([
    signUp(server.origin),
    signUp(server.origin),
    signUp(server.origin),
  ]);
  // Has to wait for the sign-ups, as it reports with the owner's token.
  incidentId = (await reportIncident(server.origin, owner.token)).id;
});

interface TaskBody {
  id: number;
  status: string;
  /**
   * Null until someone takes the task; it stays filled once the task is completed.
   */
  assigned_to: { id: number; username: string } | null;
}

/**
 * Overrides are spread last and replace whole top-level fields, so a given `translations` drops
 * the default text entirely.
 */
async function createTask(overrides: Record<string, unknown> = {}): Promise<TaskBody> {
  const reply = await call(server.origin, "POST", "/api/tasks/", {
    token: owner.token,
    json: {
      incident: String(incidentId),
      translations: { en: { description: "Bring sandbags" } },
      status: "OPEN",
      ...overrides,
    },
  });
  if (reply.status !== 201) throw new Error(`create failed: ${reply.text}`);
  return reply.body as TaskBody;
}

/**
 * `token` may be undefined but must be passed, so an anonymous change is spelled out at the call.
 * The incident sent along has to be the task's own, or the server answers 400.
 */
function patch(taskId: number, status: string, token: string | undefined) {
  return call(server.origin, "PATCH", `/api/tasks/${taskId}/`, {
    ...(token ? { token } : {}),
    json: { incident: String(incidentId), status },
  });
}

describe("creating and listing tasks", () => {
  it("answers 201 with the task, then lists it under its incident", async () => {
    const reply = await call(server.origin, "POST", "/api/tasks/", {
      token: owner.token,
      json: {
        incident: incidentId,
        translations: {
          fr: { description: "Vider la cave" },
          en: { description: "Empty the cellar" },
        },
      },
    });
    expect(reply.status).toBe(201);
    const id = (reply.body as TaskBody).id;
    // Matches the raw text because parsed objects compare equal in any key order. This pins the
    // order of the fields and keeps `fr` before `en`, as they were sent; only the value of
    // `created_at` is left open.
    expect(reply.text).toMatch(
      new RegExp(
        `^\\{"id":${id},"incident":${incidentId},"translations":\\{"fr":\\{"description":"Vider la cave"\\},` +
          `"en":\\{"description":"Empty the cellar"\\}\\},"status":"OPEN","assigned_to":null,"created_at":"[^"]+Z"\\}$`,
      ),
    );
    const list = await call(server.origin, "GET", `/api/tasks/?incident=${incidentId}`, {
      token: volunteer.token,
    });
    expect(list.status).toBe(200);
    expect((list.body as TaskBody[]).map((task) => task.id)).toContain(id);
    // The list must show the task exactly as the creation reply did, field for field.
    expect((list.body as TaskBody[]).find((task) => task.id === id)).toEqual(reply.body);
  });

  it.each([
    ["anonymous list", "GET", "/api/tasks/?incident=1", undefined, 401],
    ["list with an unknown token", "GET", "/api/tasks/?incident=1", "f".repeat(64), 401],
    ["list without an incident", "GET", "/api/tasks/", "volunteer", 400],
    ["list with a malformed incident", "GET", "/api/tasks/?incident=12abc", "volunteer", 400],
    ["anonymous creation", "POST", "/api/tasks/", undefined, 401],
  ])("refuses %s", async (_name, method, path, who, status) => {
    // The table is built before `beforeAll` has signed anyone up, so its rows can't hold a real
    // token. The word `volunteer` is swapped for one here, and other values go through as they
    // are.
    const token = who === "volunteer" ? volunteer.token : who;
    const reply = await call(server.origin, method, path, {
      ...(token ? { token } : {}),
      ...(method === "POST"
        ? { json: { incident: String(incidentId), translations: { en: { description: "x" } } } }
        : {}),
    });
    expect(reply.status).toBe(status);
  });

  // An override of undefined removes the field, since `JSON.stringify` leaves out such keys; that
  // is how the rows for a missing incident and missing translations work.
  it.each([
    ["an unknown incident", { incident: "999999" }, "incident"],
    ["an incident of letters", { incident: "twelve" }, "incident"],
    ["a fractional incident", { incident: 1.5 }, "incident"],
    ["no incident", { incident: undefined }, "incident"],
    ["translations missing", { translations: undefined }, "translations"],
    ["translations of the wrong shape", { translations: { en: "Bring sandbags" } }, "translations"],
    ["an empty description", { translations: { en: { description: "" } } }, "translations"],
    ["a status other than OPEN", { status: "COMPLETED" }, "status"],
  ])("refuses a task with %s with 400 naming the field", async (_name, overrides, field) => {
    const reply = await call(server.origin, "POST", "/api/tasks/", {
      token: owner.token,
      json: {
        incident: String(incidentId),
        translations: { en: { description: "Bring sandbags" } },
        ...overrides,
      },
    });
    expect(reply.status).toBe(400);
    // Compares the full list of keys, so a complaint about a second, valid field would fail too.
    expect(Object.keys(reply.body as object)).toEqual([field]);
  });
});

describe("taking and completing tasks", () => {
  it("moves a task from OPEN to ASSIGNED to COMPLETED, refusing everyone else on the way", async () => {
    const task = await createTask();
    // Each row holds a label, the status asked for, the token, the expected HTTP status and the
    // state the task must be in afterwards. The order matters, as each step starts from the state
    // the one before left. Completing a task one does not hold gives 403, while a move the task is
    // already past gives 409.
    const steps: [string, string, string | undefined, number, string][] = [
      ["complete before anyone took it", "COMPLETED", volunteer.token, 403, "OPEN"],
      ["anonymous take", "ASSIGNED", undefined, 401, "OPEN"],
      ["take", "ASSIGNED", volunteer.token, 200, "ASSIGNED"],
      ["take again by a rival", "ASSIGNED", rival.token, 409, "ASSIGNED"],
      ["complete by the rival", "COMPLETED", rival.token, 403, "ASSIGNED"],
      ["complete by the assignee", "COMPLETED", volunteer.token, 200, "COMPLETED"],
      ["complete again", "COMPLETED", volunteer.token, 409, "COMPLETED"],
      ["take a completed task", "ASSIGNED", rival.token, 409, "COMPLETED"],
    ];
    for (const [step, status, token, expectedStatus, state] of steps) {
      const reply = await patch(task.id, status, token);
      // The label sits on both sides so that a failure names the step it came from.
      expect({ step, status: reply.status }).toEqual({ step, status: expectedStatus });
      // Reads the task back after refusals too, to show that a refused change altered nothing.
      const list = await call(server.origin, "GET", `/api/tasks/?incident=${incidentId}`, {
        token: owner.token,
      });
      const now = (list.body as TaskBody[]).find((t) => t.id === task.id);
      expect({ step, state: now?.status }).toEqual({ step, state });
      if (reply.status === 200) expect(reply.body).toEqual(now);
    }
    const done = await call(server.origin, "GET", `/api/tasks/?incident=${incidentId}`, {
      token: owner.token,
    });
    // The rival's refused attempts, the last of them after completion, must leave the volunteer as
    // assignee.
    expect((done.body as TaskBody[]).find((t) => t.id === task.id)?.assigned_to).toEqual({
      id: volunteer.id,
      username: volunteer.username,
    });
  });

  it("lets exactly one of two racing volunteers take a task", async () => {
    const task = await createTask();
    // Both requests go out before either is answered, so the check for an open task and its
    // assignment must act as one step on the server; otherwise both could get 200.
    const replies = await Promise.all([
      patch(task.id, "ASSIGNED", volunteer.token),
      patch(task.id, "ASSIGNED", rival.token),
    ]);
    // Either volunteer may win, so the statuses are sorted before comparing.
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 409]);
    const winner = replies.find((reply) => reply.status === 200)?.body as TaskBody;
    expect([volunteer.id, rival.id]).toContain(winner.assigned_to?.id);
  });

  // `task` in the path column stands for the path of the task each run creates, whose id is not
  // known when the table is built. That task is open, so it is the path or the body that earns the
  // refusal, not the task's state.
  it.each([
    ["an unknown task", "/api/tasks/999999/", { status: "ASSIGNED" }, 404],
    ["an unknown status", "task", { status: "DONE" }, 400],
    ["a status in lower case", "task", { status: "assigned" }, 400],
    ["another incident", "task", { incident: "999999", status: "ASSIGNED" }, 400],
  ])("refuses a change of %s", async (_name, path, body, status) => {
    const task = await createTask();
    const reply = await call(
      server.origin,
      "PATCH",
      path === "task" ? `/api/tasks/${task.id}/` : path,
      { token: volunteer.token, json: body },
    );
    expect(reply.status).toBe(status);
  });
});
