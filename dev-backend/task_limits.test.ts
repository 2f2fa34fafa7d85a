/*
 * Checks the limits on tasks: how many a user may create in a time window, and how many tasks or
 * bytes one list reply may hold. Each suite starts its own server with one limit set low enough
 * for a handful of tasks to reach it. `create` hands back whatever the server answered, for tests
 * that expect a refusal, while `created` insists on a 201 and yields the id, for building up a
 * list that `listed` then reads.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type Account, call, reportIncident, signUp, suiteServer } from "./test_support.ts";

const MINUTE = 60_000;

interface TaskBody {
  id: number;
  translations: { en: { description: string } };
}

function create(origin: string, account: Account, incidentId: number, description = "Sandbags") {
  return call(origin, "POST", "/api/tasks/", {
    token: account.token,
    json: { incident: String(incidentId), translations: { en: { description } } },
  });
}

async function created(
  origin: string,
  account: Account,
  incidentId: number,
  description?: string,
): Promise<number> {
  const reply = await create(origin, account, incidentId, description);
  // Fails at the set-up step itself rather than later, as a puzzling difference between id lists.
  if (reply.status !== 201) throw new Error(`task creation gave ${reply.status}: ${reply.text}`);
  return (reply.body as TaskBody).id;
}

async function listed(origin: string, account: Account, incidentId: number) {
  const reply = await call(origin, "GET", `/api/tasks/?incident=${incidentId}`, {
    token: account.token,
  });
  expect(reply.status).toBe(200);
  // `length` counts characters, which equals bytes here because the descriptions are plain ASCII.
  return { ids: (reply.body as TaskBody[]).map((task) => task.id), bytes: reply.text.length };
}

/**
 * Sends the status alone; the 200s below depend on the server accepting a change that names no
 * incident.
 */
function patch(origin: string, account: Account, taskId: number, status: string) {
  return call(origin, "PATCH", `/api/tasks/${taskId}/`, { token: account.token, json: { status } });
}

describe("creating tasks", () => {
  const server = suiteServer({ taskLimits: { createPerUser: { max: 3, windowMs: 10 * MINUTE } } });
  let incidentId: number;
  // Depends on the `beforeAll` registered by `suiteServer` above having run, since `server.origin`
  // throws until the server is up.
  beforeAll(async () => {
    const reporter = await signUp(server.origin);
    incidentId = (await reportIncident(server.origin, reporter.token)).id;
  });
  // Only Date is faked: the server's sockets and timers keep running on real time.
  beforeEach(() => {
    // The faked clock stands still until a test moves it, which is what makes an exact Retry-After
    // possible.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2031-05-01T08:00:00Z") });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("is refused with 429 past the limit per user, until the window passes", async () => {
    const [ana, ben] = [await signUp(server.origin), await signUp(server.origin)];
    // A refused request creates nothing and counts for nothing.
    expect((await create(server.origin, ana, 999_999)).status).toBe(400);
    for (const _ of [1, 2, 3]) await created(server.origin, ana, incidentId);

    // The three creations happened at 08:00 and it is now 08:01, so 9 of the window's 10 minutes
    // remain: 540 seconds.
    vi.setSystemTime(Date.now() + MINUTE);
    const refused = await create(server.origin, ana, incidentId);
    expect(refused.status).toBe(429);
    expect(refused.headers.get("retry-after")).toBe("540");
    expect(refused.body).toEqual({ detail: "Too many tasks created. Try again in 9 minutes." });
    expect((await listed(server.origin, ana, incidentId)).ids).toHaveLength(3);
    // Another user on the same incident still gets through, so the count belongs to the user and
    // not to the incident.
    expect((await create(server.origin, ben, incidentId)).status).toBe(201);

    // Now 08:10, exactly one window after the creations. The refused attempt at 08:01 must not
    // have extended the wait.
    vi.setSystemTime(Date.now() + 9 * MINUTE);
    expect((await create(server.origin, ana, incidentId)).status).toBe(201);
  });
});

describe("an incident's task list", () => {
  describe("with more tasks than a reply holds", () => {
    const server = suiteServer({ taskLimits: { listed: 4 } });

    it("holds the asker's unfinished tasks, then the newest, in creation order", async () => {
      const [owner, volunteer] = [await signUp(server.origin), await signUp(server.origin)];
      const incidentId = (await reportIncident(server.origin, owner.token)).id;
      const ids: number[] = [];
      for (let i = 0; i < 6; i++) ids.push(await created(server.origin, owner, incidentId));
      const [t1, t2, t3, t4, t5, t6] = ids as [number, number, number, number, number, number];
      expect((await patch(server.origin, volunteer, t1, "ASSIGNED")).status).toBe(200);
      expect((await patch(server.origin, volunteer, t2, "ASSIGNED")).status).toBe(200);
      expect((await patch(server.origin, volunteer, t2, "COMPLETED")).status).toBe(200);

      // Of the four places, t1 takes one because the volunteer still has it in hand; the newest
      // three, t6, t5 and t4, fill the rest. t2 is completed and gets no such preference.
      expect((await listed(server.origin, volunteer, incidentId)).ids).toEqual([t1, t4, t5, t6]);
      // The owner has taken no task, so the four newest fill the reply.
      expect((await listed(server.origin, owner, incidentId)).ids).toEqual([t3, t4, t5, t6]);
      // Another incident's tasks are never among them.
      const other = (await reportIncident(server.origin, owner.token)).id;
      // The volunteer still holds t1, but it belongs to the first incident and must not leak into
      // this list.
      expect((await listed(server.origin, volunteer, other)).ids).toEqual([]);
    });
  });

  describe("with more bytes than a reply holds", () => {
    const server = suiteServer({ taskLimits: { listedBytes: 2000 } });

    it("passes over a task too large for what is left, for older ones that fit", async () => {
      const owner = await signUp(server.origin);
      const incidentId = (await reportIncident(server.origin, owner.token)).id;
      const small = await created(server.origin, owner, incidentId, "Clear the grate");
      // The sizes are tuned to the limit of 2000. `mid` and `newest` use 1,700 characters on
      // descriptions, leaving about 150 bytes a task for the JSON around them, so a new field in
      // the task body can push `mid` out. `large` exceeds the limit on its own.
      const mid = await created(server.origin, owner, incidentId, "m".repeat(850));
      const large = await created(server.origin, owner, incidentId, "l".repeat(2500));
      const newest = await created(server.origin, owner, incidentId, "n".repeat(850));

      const reply = await listed(server.origin, owner, incidentId);
      // The newest, then `large` passed over, then `mid`; `small` no longer fits beside them.
      expect(reply.ids).toEqual([mid, newest]);
      expect(reply.bytes).toBeLessThanOrEqual(2000);
      expect(reply.ids).not.toContain(large);
      expect(reply.ids).not.toContain(small);
    });
  });
});
