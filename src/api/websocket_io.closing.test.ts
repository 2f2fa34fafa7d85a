// The channel against a real WebSocket server on loopback that completes the handshake and then
// closes the connection, at once or after a while. Timers run on a fake clock; the sockets run for
// real.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { captureConsole } from "../platform/console.ts";
import { NodeSocketOpener } from "../test/node_socket_opener.ts";
import {
  type ServerConnection,
  startSocketServer,
  type TestSocketServer,
} from "../test/socket_server.ts";
import { WebSocketService } from "./websocket_io.ts";

const CONNECTED = "WebSocket connected";
const GIVE_UP = "WebSocket reconnection failed after 5 attempts";
const attempt = (n: number) => `WebSocket disconnected. Reconnecting attempt ${n}/5`;

// Real time, for waiting on the sockets: `vi.waitFor` would move the fake clock as it polls.
const realSetTimeout = globalThis.setTimeout;
const settle = () => new Promise((resolve) => realSetTimeout(resolve, 5));

async function until(check: () => boolean): Promise<void> {
  for (let waited = 0; !check(); waited += 5) {
    if (waited > 5000) throw new Error("timed out waiting for the sockets");
    await settle();
  }
}

let server: TestSocketServer;
let log: ReturnType<typeof captureConsole>;
let service: WebSocketService | null = null;

beforeAll(async () => {
  server = await startSocketServer();
});
afterAll(() => server.close());

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    now: 0,
  });
  log = captureConsole();
  server.connections.length = 0;
});
afterEach(() => {
  service?.disconnect();
  service = null;
  log.restore();
  vi.useRealTimers();
});

function start(): WebSocketService {
  service = new WebSocketService(
    server.origin,
    { read: async () => "tok", write: async () => {}, delete: async () => {} },
    new NodeSocketOpener(),
  );
  return service;
}

/** Moves the fake clock to `at` ms, letting the sockets answer on the way. */
async function advanceTo(at: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(at - Date.now());
  await settle();
}

describe("WebSocketService against a server that accepts the handshake and then closes", () => {
  it("counts each connection closed at once as a failed attempt and gives up after 5/5", async () => {
    server.onConnection = ({ socket }) => socket.close(1000);
    await start().connect();
    // Each connection's end schedules the next: attempt n waits 2^(n-1) s from that end.
    const opensAt = [0, 1000, 3000, 7000, 15000, 31000];
    const expected: string[] = [];
    for (const [index, at] of opensAt.entries()) {
      if (index > 0) {
        await advanceTo(at - 1);
        expect(server.connections).toHaveLength(index);
        await advanceTo(at);
      }
      await until(() => server.connections.length === index + 1);
      expected.push(CONNECTED, index < 5 ? attempt(index + 1) : GIVE_UP);
      await until(() => log.lines.length >= expected.length);
      expect(log.lines).toEqual(expected);
    }
    expect(vi.getTimerCount()).toBe(0);
    await advanceTo(31000 + 10 * 60_000);
    expect(server.connections).toHaveLength(6);
    expect(log.lines).toEqual(expected);
  });

  it.each([
    {
      name: "stays open for 10 s",
      onConnection: (_connection: ServerConnection) => {},
      openMs: 10_000,
      next: attempt(1),
    },
    {
      name: "stays open for just under 10 s",
      onConnection: (_connection: ServerConnection) => {},
      openMs: 9_999,
      next: attempt(3),
    },
    {
      name: "delivers an event",
      onConnection: ({ socket }: ServerConnection) => socket.send('{"type":"task.created"}'),
      openMs: 0,
      next: attempt(1),
    },
  ])(
    "after two connections lost at once, one that $name starts the count again",
    async ({ onConnection, openMs, next }) => {
      let connections = 0;
      server.onConnection = (connection) => {
        connections++;
        if (connections <= 2) connection.socket.close(1000);
        else onConnection(connection);
      };
      const channel = start();
      let messages = 0;
      channel.messageStream.listen(() => messages++);
      await channel.connect();
      await until(() => log.lines.includes(attempt(1)));
      await advanceTo(1000);
      await until(() => log.lines.includes(attempt(2)));
      await advanceTo(3000);
      await until(() => log.lines.filter((line) => line === CONNECTED).length === 3);
      await until(() => messages === (openMs === 0 ? 1 : 0));
      await advanceTo(3000 + openMs);
      const third = await server.connection(2);
      third.socket.close(1000);
      await until(() => log.lines.length === 6);
      expect(log.lines).toEqual([CONNECTED, attempt(1), CONNECTED, attempt(2), CONNECTED, next]);
    },
  );
});
