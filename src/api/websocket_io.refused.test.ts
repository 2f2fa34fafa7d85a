// The channel against a real server on loopback that refuses every WebSocket handshake with 503.
// Timers run on a fake clock; the sockets run for real.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { captureConsole } from "../platform/console.ts";
import type { SocketConnection, SocketEvents } from "../platform/socket.ts";
import { NodeSocketOpener } from "../test/node_socket_opener.ts";
import { WebSocketService } from "./websocket_io.ts";

const REFUSED = "WebSocket error: Error: Unexpected server response: 503";
const GIVE_UP = "WebSocket reconnection failed after 5 attempts";
const attempt = (n: number) => `WebSocket disconnected. Reconnecting attempt ${n}/5`;

/** Notes the clock's time of every socket it opens. */
class TimedOpener extends NodeSocketOpener {
  readonly openedAt: number[] = [];
  override open(
    url: string,
    headers: Readonly<Record<string, string>>,
    events: SocketEvents,
  ): SocketConnection {
    this.openedAt.push(Date.now());
    return super.open(url, headers, events);
  }
}

// Real time, for waiting on the sockets: `vi.waitFor` would move the fake clock as it polls.
const realSetTimeout = globalThis.setTimeout;
const settle = () => new Promise((resolve) => realSetTimeout(resolve, 5));

async function until(check: () => boolean): Promise<void> {
  for (let waited = 0; !check(); waited += 5) {
    if (waited > 5000) throw new Error("timed out waiting for the sockets");
    await settle();
  }
}

let server: Server;
let origin: string;
let upgrades = 0;
let log: ReturnType<typeof captureConsole>;

beforeAll(async () => {
  server = createServer((_request, response) => response.writeHead(503).end());
  server.on("upgrade", (_request, socket) => {
    upgrades++;
    socket.end(
      "HTTP/1.1 503 Service Unavailable\r\nContent-Length: 0\r\nConnection: close\r\n\r\n",
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    now: 0,
  });
  log = captureConsole();
});
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

describe("WebSocketService against a server that refuses every handshake", () => {
  it("tries at the delays of the table, gives up after attempt 5/5 and then stays silent", async () => {
    const opener = new TimedOpener();
    const service = new WebSocketService(
      origin,
      { read: async () => "tok", write: async () => {}, delete: async () => {} },
      opener,
    );
    // Each refusal is an error and an end, and each of the two schedules a connect: attempt n
    // waits 2^(n-1) s from the refusal that scheduled it.
    const stages = [
      { at: 0, lines: [REFUSED, attempt(1), attempt(2)] },
      { at: 1000, lines: [REFUSED, attempt(3), attempt(4)] },
      { at: 2000, lines: [REFUSED, attempt(5), GIVE_UP] },
      { at: 5000, lines: [REFUSED, GIVE_UP, GIVE_UP] },
      { at: 9000, lines: [REFUSED, GIVE_UP, GIVE_UP] },
      { at: 18000, lines: [REFUSED, GIVE_UP, GIVE_UP] },
    ];
    const expected: string[] = [];
    for (const [index, stage] of stages.entries()) {
      if (index === 0) await service.connect();
      else {
        await vi.advanceTimersByTimeAsync(stage.at - 1 - Date.now());
        await settle();
        expect(opener.openedAt).toHaveLength(index);
        await vi.advanceTimersByTimeAsync(1);
        await settle();
      }
      expect(opener.openedAt).toEqual(stages.slice(0, index + 1).map((s) => s.at));
      expected.push(...stage.lines);
      await until(() => log.lines.length >= expected.length);
      expect(log.lines).toEqual(expected);
      expect(upgrades).toBe(index + 1);
    }
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    await settle();
    expect(opener.openedAt).toHaveLength(stages.length);
    expect(upgrades).toBe(stages.length);
    expect(log.lines).toEqual(expected);
    expect(log.lines).not.toContain("WebSocket connected");
  });
});
