/*
 * Opens WebSocket clients against one shared server and checks who may join, what they are sent,
 * and when they are dropped. Tests change data through the HTTP API, then compare the frames that
 * arrive with the HTTP replies, often character by character. The server, the two accounts and the
 * list of open clients are shared, so tests create their own incidents and the clients are closed
 * after each test. A second server, started without the development routes, shows that these are
 * absent there.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { STAFF_ACCOUNT } from "./seed.ts";
import {
  type Account,
  call,
  HandshakeRefused,
  LiveClient,
  reportIncident,
  signIn,
  signUp,
  suiteServer,
} from "./test_support.ts";

const server = suiteServer({ seed: { demo: true }, devRoutes: true });

let reporter: Account;
let staff: Account;
beforeAll(async () => {
  reporter = await signUp(server.origin);
  staff = await signIn(server.origin, STAFF_ACCOUNT.username, STAFF_ACCOUNT.password);
});

/**
 * Clients opened through listen are kept here so that they get closed even when a test fails
 * halfway. The splice empties the list as it hands them over, so none is closed twice.
 */
const opened: LiveClient[] = [];
afterEach(() => {
  for (const client of opened.splice(0)) client.close();
});

async function listen(headers: Record<string, string> = {}): Promise<LiveClient> {
  const client = await LiveClient.open(server.origin, headers);
  opened.push(client);
  return client;
}

/**
 * Turns the outcome of a handshake into a number: 101 when the upgrade is accepted, otherwise the
 * status it was refused with. Other errors are thrown on, so a broken connection cannot pass for a
 * refusal.
 */
async function refusal(headers: Record<string, string>): Promise<number> {
  try {
    (await LiveClient.open(server.origin, headers)).close();
    return 101;
  } catch (e) {
    if (e instanceof HandshakeRefused) return e.status;
    throw e;
  }
}

describe("handshake", () => {
  // Headers come from functions because the reporter's token exists only once beforeAll has run,
  // after this table is built. A missing Authorization header is let in, while one that is present
  // but wrong gets 401. The last row sends an Origin that agrees with its Host header and still
  // expects 403, so a match between the two must not be enough to be allowed.
  it.each([
    ["no Authorization header", () => ({}), 101],
    ["a valid token", () => ({ Authorization: `Token ${reporter.token}` }), 101],
    ["an unknown token", () => ({ Authorization: `Token ${"a".repeat(64)}` }), 401],
    ["a token scheme without a token", () => ({ Authorization: "Token " }), 401],
    ["a page of the server's own origin", () => ({ Origin: server.origin }), 101],
    ["the Android app's WebView", () => ({ Origin: "https://localhost" }), 101],
    ["a page of another port on this machine", () => ({ Origin: "http://localhost:5173" }), 403],
    ["a page of a foreign origin", () => ({ Origin: "https://attacker.example" }), 403],
    [
      "a page whose origin names the Host it was sent to, as a rebound domain's does",
      () => ({ Origin: "http://rebound.example:8000", Host: "rebound.example:8000" }),
      403,
    ],
  ])("with %s", async (_name, headers, status) => {
    expect(await refusal(headers())).toBe(status);
  });

  it("answers a ping with a pong and ignores frames it does not know", async () => {
    const client = await listen();
    // The hub drops text it cannot parse and types other than ping, without closing the
    // connection. Messages are handled in order, so a reply to either of the first two would have
    // arrived before the pong.
    client.socket.send("not json");
    client.send({ type: "hello" });
    client.send({ type: "ping" });
    expect((await client.next("pong")).text).toBe('{"type":"pong"}');
    // A frame returned by next is taken off this list, so an empty list means the pong was the
    // sole answer.
    expect(client.frames).toEqual([]);
  });
});

describe("broadcasts", () => {
  it("tells every client of a new incident, with the full incident", async () => {
    const [anonymous, signedIn] = await Promise.all([
      listen(),
      listen({ Authorization: `Token ${reporter.token}` }),
    ]);
    // The text of the HTTP reply is placed unchanged inside the expected frame. Comparing text and
    // not parsed objects also catches differences in key order or in how a number is written, such
    // as 45 against 45.0.
    const { text } = await reportIncident(server.origin, reporter.token, { latitude: "45" });
    for (const client of [anonymous, signedIn]) {
      expect((await client.next("incident.created")).text).toBe(
        `{"type":"incident.created","payload":${text}}`,
      );
    }
  });

  it("tells of flags and verifications once each", async () => {
    const { id } = await reportIncident(server.origin, reporter.token);
    // Joins after the incident was reported, so its incident.created event is not among the frames
    // counted at the end.
    const client = await listen();
    await call(server.origin, "POST", `/api/incidents/${id}/flag/`, { token: reporter.token });
    // Repeats the same flag by the same user. It changes nothing, so the count stays at 1 and no
    // second event goes out; the repeated verification below works alike.
    await call(server.origin, "POST", `/api/incidents/${id}/flag/`, { token: reporter.token });
    await call(server.origin, "POST", `/api/incidents/${id}/verify/`, { token: staff.token });
    await call(server.origin, "POST", `/api/incidents/${id}/verify/`, { token: staff.token });
    // A final ping fences off anything still in flight.
    client.send({ type: "ping" });
    await client.next("pong");
    // The whole list is compared, so a duplicate or an unexpected event would fail the test, as
    // would a wrong order.
    expect(client.frames.map((frame) => frame.text)).toEqual([
      `{"type":"incident.flagged","payload":{"id":${id},"flagged_count":1}}`,
      `{"type":"incident.verified","payload":{"id":${id}}}`,
    ]);
  });

  it("tells of tasks created, taken and completed, with the task", async () => {
    const { id: incidentId } = await reportIncident(server.origin, reporter.token);
    const client = await listen();
    const created = await call(server.origin, "POST", "/api/tasks/", {
      token: reporter.token,
      json: { incident: String(incidentId), translations: { en: { description: "Pump water" } } },
    });
    const taskId = (created.body as { id: number }).id;
    const assigned = await call(server.origin, "PATCH", `/api/tasks/${taskId}/`, {
      token: staff.token,
      json: { incident: String(incidentId), status: "ASSIGNED" },
    });
    const completed = await call(server.origin, "PATCH", `/api/tasks/${taskId}/`, {
      token: staff.token,
      json: { incident: String(incidentId), status: "COMPLETED" },
    });
    // Each event must carry the text of the reply to the request that caused it, so clients can
    // treat a pushed task just like a fetched one.
    for (const [type, reply] of [
      ["task.created", created],
      ["task.assigned", assigned],
      ["task.completed", completed],
    ] as const) {
      expect((await client.next(type)).text).toBe(`{"type":"${type}","payload":${reply.text}}`);
    }
  });

  it("names the task's incident in every task event, and the volunteer once it is taken", async () => {
    const { id: incidentId } = await reportIncident(server.origin, reporter.token);
    const client = await listen();
    const created = await call(server.origin, "POST", "/api/tasks/", {
      token: reporter.token,
      json: { incident: incidentId, translations: { en: { description: "Fill sandbags" } } },
    });
    const taskId = (created.body as { id: number }).id;
    // The incident id goes in as text here and as a number when the task is created. The events
    // are expected to give it as a number in both cases.
    for (const status of ["ASSIGNED", "COMPLETED"]) {
      await call(server.origin, "PATCH", `/api/tasks/${taskId}/`, {
        token: staff.token,
        json: { incident: String(incidentId), status },
      });
    }
    const payloads: unknown[] = [];
    for (const type of ["task.created", "task.assigned", "task.completed"]) {
      payloads.push((await client.next(type)).payload);
    }
    // The staff account takes the task, so its id is looked up to build the short form, id and
    // username, that assigned_to must have. It is null while the task is open and stays filled in
    // after completion.
    const me = await call(server.origin, "GET", "/api/users/me/", { token: staff.token });
    const volunteer = { id: (me.body as { id: number }).id, username: STAFF_ACCOUNT.username };
    expect(payloads).toEqual([
      expect.objectContaining({
        id: taskId,
        incident: incidentId,
        status: "OPEN",
        assigned_to: null,
      }),
      expect.objectContaining({ incident: incidentId, status: "ASSIGNED", assigned_to: volunteer }),
      expect.objectContaining({
        incident: incidentId,
        status: "COMPLETED",
        assigned_to: volunteer,
      }),
    ]);
  });

  it("passes test events through exactly as written", async () => {
    // The events are written out as text because JSON.stringify would turn 12.0 into 12 before the
    // server ever saw it.
    const client = await listen();
    const events =
      '[{"type":"incident.updated","payload":{"id":7,"location":{"latitude":12.0,"longitude":-3.50}}},' +
      '{"type":"made.up","payload":null}]';
    const response = await fetch(`${server.origin}/api/dev/broadcast/`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: events,
    });
    expect(response.status).toBe(200);
    // 12.0 keeps its decimal, so it still reads as a fractional number, while the extra zero of
    // -3.50 is gone.
    expect((await client.next("incident.updated")).text).toBe(
      '{"type":"incident.updated","payload":{"id":7,"location":{"latitude":12.0,"longitude":-3.5}}}',
    );
    expect((await client.next("made.up")).text).toBe('{"type":"made.up","payload":null}');
  });

  it("drops a client that stops reading instead of buffering for it", async () => {
    const stalled = await listen();
    const reading = await listen();
    // Stops reading on the client side. Data then fills the socket buffers of the system first,
    // and after that the backlog the server holds for this client.
    stalled.socket.pause();
    const burst = JSON.stringify({ type: "burst", payload: { blob: "x".repeat(1024 * 1024) } });
    // Just the two clients opened here should be connected, which relies on earlier ones having
    // been closed. The reply to each broadcast tells how many remain.
    let clients = 2;
    // Each round adds about 1 MiB. How many rounds it takes depends on how much the system buffers
    // before the server's own backlog starts to grow, so the loop runs until a client disappears,
    // with 200 rounds as a bound.
    for (let round = 0; round < 200 && clients === 2; round++) {
      const reply = await call(server.origin, "POST", "/api/dev/broadcast/", {
        headers: { "Content-Type": "application/json" },
        json: JSON.parse(burst),
      });
      clients = (reply.body as { clients: number }).clients;
    }
    expect(clients).toBe(1);
    // One client left could be either of the two. The pong proves that it is the one that kept
    // reading, and that the burst did not disturb it.
    reading.send({ type: "ping" });
    await reading.next("pong");
  });
});

describe("revoking a user's tokens", () => {
  it("ends every session of the user and leaves the others", async () => {
    const first = await signUp(server.origin);
    const second = await signIn(server.origin, first.username, first.password);
    const reply = await call(server.origin, "POST", "/api/dev/revoke-tokens/", {
      json: { username: first.username },
    });
    // Two tokens exist for this user, one from signing up and one from signing in, and both are
    // counted.
    expect(reply.body).toEqual({ revoked: 2 });
    for (const token of [first.token, second.token]) {
      const me = await call(server.origin, "GET", "/api/users/me/", { token });
      expect(me.status).toBe(401);
      // Revoked tokens must fail on the live channel as well as on the HTTP API.
      expect(await refusal({ Authorization: `Token ${token}` })).toBe(401);
    }
    const other = await call(server.origin, "GET", "/api/users/me/", { token: staff.token });
    expect(other.status).toBe(200);
  });

  // A name that is well formed but unknown gives 404, while a missing or non-text one is a
  // malformed request and gives 400.
  it.each([
    ["an unknown user", { username: "nobody-here" }, 404],
    ["no username", {}, 400],
    ["a username that is not text", { username: 12 }, 400],
  ])("refuses %s", async (_name, json, status) => {
    const reply = await call(server.origin, "POST", "/api/dev/revoke-tokens/", { json });
    expect(reply.status).toBe(status);
  });
});

describe("without test routes", () => {
  // Started without devRoutes, unlike the shared server above, so both development paths must
  // answer as if they did not exist.
  const plain = suiteServer();
  it("has no broadcast endpoint", async () => {
    const reply = await call(plain.origin, "POST", "/api/dev/broadcast/", { json: { type: "x" } });
    expect(reply.status).toBe(404);
    const revoke = await call(plain.origin, "POST", "/api/dev/revoke-tokens/", {
      json: { username: "demo" },
    });
    expect(revoke.status).toBe(404);
  });
});
