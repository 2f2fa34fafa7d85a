// The channel against a real WebSocket server on loopback, through the Node socket opener.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../json/index.ts";
import { captureConsole } from "../platform/console.ts";
import type { SecureStore } from "../platform/secure_store.ts";
import { NodeSocketOpener } from "../test/node_socket_opener.ts";
import { startSocketServer, type TestSocketServer } from "../test/socket_server.ts";
import { WebSocketEvent, type WebSocketMessage } from "./websocket_interface.ts";
import { WebSocketService } from "./websocket_io.ts";

/**
 * A well-formed frame of a known kind, so it passes through the same parsing as the frames under
 * test. Only its payload marks it, and its arrival also shows that the socket has opened.
 */
const SENTINEL = '{"type":"task.created","payload":{"sentinel":true}}';

/**
 * Answers `read` with the same token and discards writes and deletes. A null token stands for a
 * session that has none stored.
 */
function memoryStore(token: string | null): SecureStore {
  return {
    read: async () => token,
    write: async () => {},
    delete: async () => {},
  };
}

let server: TestSocketServer;
let log: ReturnType<typeof captureConsole>;
let service: WebSocketService;

beforeAll(async () => {
  server = await startSocketServer();
});
afterAll(() => server.close());

beforeEach(() => {
  log = captureConsole();
  // The one server outlives the single test, so its list is emptied in place; otherwise a check on
  // the number of connections would count those of earlier tests.
  server.connections.length = 0;
  // The default for tests that send nothing else. A test with its own frames replaces this before
  // it connects and must still send the sentinel last.
  server.onConnection = ({ socket }) => socket.send(SENTINEL);
});

afterEach(async () => {
  // Must come before `restore`, because `stop` waits for a line in the captured log.
  await stop(service);
  log.restore();
});

/**
 * Only builds the service, so that a test can add listeners before `connect`. It is also kept in
 * `service`, where `afterEach` finds it. Passing null really means no token, as the default
 * replaces only undefined.
 */
function start(token: string | null = "tok"): WebSocketService {
  service = new WebSocketService(server.origin, memoryStore(token), new NodeSocketOpener());
  return service;
}

/**
 * Disconnects, waits for the one reconnection the closed socket's end schedules, and cancels it, so
 * that nothing outlives the test. Every test lets its socket open before it ends.
 */
async function stop(channel: WebSocketService): Promise<void> {
  channel.disconnect();
  // `disconnect` leaves the connection count as it is, so the socket's end still counts as current
  // and runs `_onDisconnected`. The sentinel had reset the attempts to 0, so this is attempt 1,
  // with a delay of 1 second. If the test itself disconnected earlier, the line may already be
  // there.
  await vi.waitFor(() => {
    expect(log.lines.filter((line) => line.includes("Reconnecting attempt"))).toHaveLength(1);
  });
  // Clears that timer before its second is over; left to fire, it would call `connect` and open
  // another socket.
  channel.disconnect();
}

/** Collects messages until the sentinel frame arrives, and returns the ones before it. */
async function receiveUntilSentinel(channel: WebSocketService): Promise<WebSocketMessage[]> {
  const received: WebSocketMessage[] = [];
  // Listening after `connect` has resolved is early enough: `connect` waits only for the token,
  // not for the handshake, so no frame can have arrived yet.
  channel.messageStream.listen((message) => received.push(message));
  await vi.waitFor(() => {
    expect(received.some((message) => message.payload.get("sentinel") === true)).toBe(true);
  });
  // Drops the sentinel by position, which holds because the server sends it last: two frames and
  // the sentinel give the first two.
  return received.slice(0, -1);
}

describe("WebSocketService on the wire", () => {
  it.each([
    { name: "with a stored token", token: "s3cret", authorization: "Token s3cret" },
    { name: "without a stored token", token: null, authorization: undefined },
  ])("opens /ws/incidents/ $name", async ({ token, authorization }) => {
    await start(token).connect();
    await receiveUntilSentinel(service);
    const connection = await server.connection(0);
    expect(connection.target).toBe("/ws/incidents/");
    // For a null token the expected value is undefined, meaning that no such header was sent at
    // all.
    expect(connection.headers.authorization).toBe(authorization);
    expect(connection.headers["sec-websocket-protocol"]).toBeUndefined();
  });

  const empty: JsonObject = new Map();
  // Payloads are compared as maps, and JSON integers arrive as bigint, so 7 is expected as `7n`.
  // The first frame's `extra` member must not show up in the message.
  it.each([
    {
      name: "a known kind with its payload",
      frame: '{"type":"incident.updated","payload":{"id":7,"verified":true},"extra":1}',
      delivered: {
        event: WebSocketEvent.incidentUpdated,
        payload: new Map<string, unknown>([
          ["id", 7n],
          ["verified", true],
        ]),
      },
    },
    {
      name: "a known kind without a payload",
      frame: '{"type":"incident.created"}',
      delivered: { event: WebSocketEvent.incidentCreated, payload: empty },
    },
    {
      name: "a null payload",
      frame: '{"type":"task.assigned","payload":null}',
      delivered: { event: WebSocketEvent.taskAssigned, payload: empty },
    },
    {
      name: "a type outside the table",
      frame: '{"type":"pong","payload":{"t":1}}',
      delivered: { event: WebSocketEvent.unknown, payload: new Map([["t", 1n]]) },
    },
    {
      name: "no type",
      frame: '{"payload":{}}',
      delivered: { event: WebSocketEvent.unknown, payload: empty },
    },
    {
      name: "a null type",
      frame: '{"type":null}',
      delivered: { event: WebSocketEvent.unknown, payload: empty },
    },
  ])("delivers a frame with $name", async ({ frame, delivered }) => {
    server.onConnection = ({ socket }) => {
      socket.send(frame);
      socket.send(SENTINEL);
    };
    await start().connect();
    expect(await receiveUntilSentinel(service)).toEqual([delivered]);
    // The exact list also proves that neither the frame nor the sentinel caused a parsing error.
    expect(log.lines).toEqual(["WebSocket connected"]);
  });

  it.each([
    {
      name: "not JSON",
      frame: "hello",
      error: /^JsonSyntaxError: /,
    },
    {
      name: "a JSON array",
      frame: "[1,2]",
      error: /^Error: WebSocket frame must be a JSON object, not an array$/,
    },
    {
      name: "a numeric type",
      frame: '{"type":3,"payload":{}}',
      error: /^Error: "type" must be a string or null, not integer 3$/,
    },
    {
      name: "a list payload",
      frame: '{"type":"incident.created","payload":[1]}',
      error: /^Error: "payload" must be an object or null, not an array$/,
    },
    {
      name: "a binary frame",
      frame: new TextEncoder().encode('{"type":"incident.created"}'),
      error: /^Error: WebSocket frame is binary, not text$/,
    },
  ])("drops a frame that is $name and keeps the connection", async ({ frame, error }) => {
    server.onConnection = ({ socket }) => {
      socket.send(frame);
      socket.send(SENTINEL);
    };
    await start().connect();
    expect(await receiveUntilSentinel(service)).toEqual([]);
    const [connected, dropped, ...rest] = log.lines;
    expect(connected).toBe("WebSocket connected");
    // The fixed prefix is 33 characters long with its final space, so the rest starts at the
    // error's own text and the `^` patterns can anchor there.
    expect(dropped?.slice(0, 33)).toBe("Error parsing WebSocket message: ");
    expect(dropped?.slice(33)).toMatch(error);
    // A lost connection would log a reconnection attempt here; a dropped frame is only logged, and
    // the sentinel after it still arrives.
    expect(rest).toEqual([]);
    expect(server.connections).toHaveLength(1);
  });

  it("gives three listeners every message once, in order, with the same payload", async () => {
    // The last entry differs from `task.completed` only in case. Names are matched exactly, so it
    // must come out as unknown.
    const types = [
      "incident.created",
      "incident.updated",
      "incident.verified",
      "incident.flagged",
      "task.created",
      "task.assigned",
      "task.completed",
      "Task.Completed",
    ];
    server.onConnection = ({ socket }) => {
      for (const [index, type] of types.entries()) {
        socket.send(JSON.stringify({ type, payload: { seq: index } }));
      }
      socket.send(SENTINEL);
    };
    const channel = start();
    const listeners = [[], [], []].map((seen: WebSocketMessage[]) => {
      channel.messageStream.listen((message) => seen.push(message));
      return seen;
    });
    await channel.connect();
    await receiveUntilSentinel(channel);
    const [first, ...others] = listeners.map((seen) => seen.slice(0, -1));
    expect(first?.map((message) => message.event)).toEqual([
      WebSocketEvent.incidentCreated,
      WebSocketEvent.incidentUpdated,
      WebSocketEvent.incidentVerified,
      WebSocketEvent.incidentFlagged,
      WebSocketEvent.taskCreated,
      WebSocketEvent.taskAssigned,
      WebSocketEvent.taskCompleted,
      WebSocketEvent.unknown,
    ]);
    expect(first?.map((message) => message.payload.get("seq"))).toEqual(
      types.map((_, i) => BigInt(i)),
    );
    for (const seen of others) {
      expect(seen).toHaveLength(types.length);
      seen.forEach((message, i) => {
        // `toBe` checks identity: the listeners share one frozen message rather than getting equal
        // copies.
        expect(message).toBe(first?.[i]);
      });
    }
  });

  it("sends the ping as a 15-character text frame", async () => {
    // Only the interval functions are faked, and before `connect`, because the ping interval is
    // created when the handshake completes. Timeouts stay real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      await start().connect();
      // Without this wait the clock could be moved before the ping interval exists, and no ping
      // would be sent.
      await receiveUntilSentinel(service);
      vi.advanceTimersByTime(30_000);
      const connection = await server.connection(0);
      await vi.waitFor(() => expect(connection.received).toEqual(['{"type":"ping"}']));
    } finally {
      vi.useRealTimers();
    }
  });

  it("closes with code 1000 on disconnect", async () => {
    await start().connect();
    await receiveUntilSentinel(service);
    const connection = await server.connection(0);
    // Marks the end of the log so far. `disconnect` writes its line before it returns, so that
    // line comes ahead of the one the socket's end logs later.
    const from = log.lines.length;
    service.disconnect();
    expect(await connection.closeCode).toBe(1000);
    expect(log.lines[from]).toBe("WebSocket disconnected");
  });
});
