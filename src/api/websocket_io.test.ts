import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureConsole } from "../platform/console.ts";
import type { SecureStore } from "../platform/secure_store.ts";
import { FakeOpener } from "../test/fake_sockets.ts";
import { WebSocketEvent, type WebSocketMessage } from "./websocket_interface.ts";
import { reconnectDelaySeconds, WebSocketService } from "./websocket_io.ts";

const PING = '{"type":"ping"}';
const CONNECTED = "WebSocket connected";
const DISCONNECTED = "WebSocket disconnected";
const GIVE_UP = "WebSocket reconnection failed after 5 attempts";
const attempt = (n: number) => `WebSocket disconnected. Reconnecting attempt ${n}/5`;

type ReadResult = string | null | Error | Promise<string | null>;

/** Answers token reads from a script, repeating its last entry. */
class ScriptedStore implements SecureStore {
  reads = 0;
  constructor(public script: ReadResult[]) {}

  read(key: string): Promise<string | null> {
    expect(key).toBe("auth_token");
    const result = this.script[Math.min(this.reads, this.script.length - 1)] ?? null;
    this.reads++;
    return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
  }
  write(): Promise<void> {
    throw new Error("the channel never writes the store");
  }
  delete(): Promise<void> {
    throw new Error("the channel never deletes from the store");
  }
}

function setup(overrides: { baseUrl?: string; reads?: ReadResult[] } = {}) {
  const opener = new FakeOpener();
  const store = new ScriptedStore(overrides.reads ?? ["tok"]);
  const service = new WebSocketService(overrides.baseUrl ?? "https://x.example", store, opener);
  return { service, opener, store };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

let log: ReturnType<typeof captureConsole>;
beforeEach(() => {
  vi.useFakeTimers();
  log = captureConsole();
});
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

describe("WebSocketService address and headers", () => {
  it.each([
    {
      name: "an HTTPS origin with a port and a token",
      baseUrl: "https://api.halvora.example:8443",
      token: "abc123",
      url: "wss://api.halvora.example:8443/ws/incidents/",
      headers: { Authorization: "Token abc123" },
    },
    {
      name: "a plain HTTP origin without a token",
      baseUrl: "http://10.0.2.2:8000",
      token: null,
      url: "ws://10.0.2.2:8000/ws/incidents/",
      headers: {},
    },
  ])("$name", async ({ baseUrl, token, url, headers }) => {
    const { service, opener } = setup({ baseUrl, reads: [token] });
    await service.connect();
    expect(opener.last.url).toBe(url);
    expect(opener.last.headers).toEqual(headers);
  });
});

describe("WebSocketService reconnection", () => {
  it("waits 2^(n-1) seconds before attempt n, clamped to 1..30", () => {
    expect([0, 1, 2, 3, 4, 5, 6, 7].map(reconnectDelaySeconds)).toEqual([
      1, 1, 2, 4, 8, 16, 30, 30,
    ]);
  });

  it.each([
    {
      name: "the token cannot be read",
      arrange: (store: ScriptedStore, _opener: FakeOpener) => {
        store.script = [new Error("store locked")];
      },
      failure: "Failed to connect WebSocket: Error: store locked",
    },
    {
      name: "the socket cannot be opened",
      arrange: (_store: ScriptedStore, opener: FakeOpener) => {
        opener.openError = new SyntaxError("Invalid URL");
      },
      failure: "Failed to connect WebSocket: SyntaxError: Invalid URL",
    },
  ])(
    "retries after 1, 2, 4, 8 and 16 s and then gives up when $name",
    async ({ arrange, failure }) => {
      const { service, opener, store } = setup();
      arrange(store, opener);
      await service.connect();
      for (const [index, seconds] of [1, 2, 4, 8, 16].entries()) {
        await advance(seconds * 1000 - 1);
        expect(store.reads).toBe(index + 1);
        await advance(1);
        expect(store.reads).toBe(index + 2);
      }
      expect(vi.getTimerCount()).toBe(0);
      // Given up is left only by a call from outside, which fails and gives up again at once.
      await service.connect();
      expect(vi.getTimerCount()).toBe(0);
      expect(log.lines).toEqual([
        ...[1, 2, 3, 4, 5].flatMap((n) => [failure, attempt(n)]),
        failure,
        GIVE_UP,
        failure,
        GIVE_UP,
      ]);
      expect(opener.connections).toHaveLength(0);
    },
  );

  it.each([
    { name: "is lost at once", openMs: 0, frame: null, next: 3 },
    { name: "is lost just before 10 s", openMs: 9_999, frame: null, next: 3 },
    { name: "stays open 10 s", openMs: 10_000, frame: null, next: 1 },
    { name: "delivers a message and is lost at once", openMs: 0, frame: "{}", next: 1 },
    { name: "sends an undecodable frame and is lost at once", openMs: 0, frame: "[", next: 3 },
  ])(
    "after two failures, a connection that $name counts on from attempt $next",
    async ({ openMs, frame, next }) => {
      const { service, opener } = setup({
        reads: [new Error("locked"), new Error("locked"), "tok"],
      });
      await service.connect();
      await advance(1000 + 2000);
      expect(log.lines.at(-1)).toBe(CONNECTED);
      if (frame !== null) opener.last.events.onFrame(frame);
      await advance(openMs);
      opener.last.events.onEnd();
      expect(log.lines.at(-1)).toBe(attempt(next));
      expect(log.lines.filter((line) => line.startsWith("Failed to connect"))).toHaveLength(2);
    },
  );

  it("gives up on a server that completes every handshake and closes at once", async () => {
    const { service, opener } = setup();
    await service.connect();
    for (const [index, seconds] of [1, 2, 4, 8, 16].entries()) {
      opener.last.events.onEnd();
      await advance(seconds * 1000 - 1);
      expect(opener.connections).toHaveLength(index + 1);
      await advance(1);
      expect(opener.connections).toHaveLength(index + 2);
    }
    opener.last.events.onEnd();
    // The last connection's ping timer went with it, and no reconnection timer follows.
    expect(vi.getTimerCount()).toBe(0);
    expect(log.lines).toEqual([
      ...[1, 2, 3, 4, 5].flatMap((n) => [CONNECTED, attempt(n)]),
      CONNECTED,
      GIVE_UP,
    ]);
    await advance(600_000);
    expect(opener.connections).toHaveLength(6);
  });

  it.each([
    { name: "finds the channel connected", secondFailsAfterMs: null, connections: 2 },
    {
      name: "reconnects when the new connection failed meanwhile",
      secondFailsAfterMs: 500,
      connections: 3,
    },
  ])(
    "after an error and an end, the second of two timers $name",
    async ({ secondFailsAfterMs, connections }) => {
      const { service, opener } = setup();
      await service.connect();
      opener.last.events.onError(new Error("connection reset"));
      opener.last.events.onEnd();
      expect(log.lines).toEqual([
        CONNECTED,
        "WebSocket error: Error: connection reset",
        attempt(1),
        attempt(2),
      ]);
      expect(vi.getTimerCount()).toBe(2);
      await advance(1000);
      expect(opener.connections).toHaveLength(2);
      if (secondFailsAfterMs !== null) {
        await advance(secondFailsAfterMs);
        opener.last.events.onEnd();
        await advance(1000 - secondFailsAfterMs);
      } else {
        await advance(1000);
      }
      expect(opener.connections).toHaveLength(connections);
    },
  );

  it("ignores a replaced connection, which it closes", async () => {
    const { service, opener } = setup();
    const received: WebSocketMessage[] = [];
    service.messageStream.listen((message) => received.push(message));
    await service.connect();
    const first = opener.last;
    first.events.onError(new Error("network lost"));
    await advance(1000);
    expect(first.closeCodes).toEqual([1000]);
    const linesBefore = log.lines.length;
    first.events.onFrame('{"type":"incident.created"}');
    first.events.onError(new Error("late"));
    first.events.onEnd();
    opener.last.events.onFrame('{"type":"task.created"}');
    await advance(0);
    expect(log.lines.slice(linesBefore)).toEqual([]);
    expect(received.map((message) => message.event)).toEqual([WebSocketEvent.taskCreated]);
  });
});

describe("WebSocketService handshake", () => {
  it("counts a connection as made only when its handshake completes", async () => {
    const { service, opener, store } = setup();
    opener.completeHandshakes = false;
    await service.connect();
    expect(log.lines).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    // A connection being opened counts as open: nothing more is read or opened meanwhile.
    await service.connect();
    expect([store.reads, opener.connections.length]).toEqual([1, 1]);
    await advance(60_000);
    expect(opener.last.sent).toEqual([]);
    opener.last.events.onOpen();
    expect(log.lines).toEqual([CONNECTED]);
    await advance(30_000);
    expect(opener.last.sent).toEqual([PING]);
  });

  it("backs off from handshakes that are always refused, gives up, and falls silent", async () => {
    const { service, opener } = setup();
    opener.completeHandshakes = false;
    const refuse = () => {
      const connection = opener.last;
      connection.events.onError(new Error("Unexpected server response: 503"));
      connection.events.onEnd();
    };
    const opened: number[] = [];
    const start = Date.now();
    await service.connect();
    opened.push(Date.now() - start);
    refuse();
    for (let i = 0; i < 120 && vi.getTimerCount() > 0; i++) {
      const count = opener.connections.length;
      await advance(500);
      if (opener.connections.length > count) {
        opened.push(Date.now() - start);
        refuse();
      }
    }
    // An error and the end each count: attempt n waits 2^(n-1) s from the failure that scheduled it.
    expect(opened).toEqual([0, 1000, 2000, 5000, 9000, 18000]);
    const refused = "WebSocket error: Error: Unexpected server response: 503";
    expect(log.lines).toEqual([
      refused,
      attempt(1),
      attempt(2),
      refused,
      attempt(3),
      attempt(4),
      refused,
      attempt(5),
      GIVE_UP,
      ...[1, 2, 3].flatMap(() => [refused, GIVE_UP, GIVE_UP]),
    ]);
    expect(log.lines).not.toContain(CONNECTED);
    await advance(600_000);
    expect(opener.connections).toHaveLength(6);
  });
});

describe("WebSocketService given up", () => {
  /** Refuses the handshake of the newest connection, as a browser reports it: an error, then the end. */
  const refuse = (opener: FakeOpener) => {
    opener.last.events.onError(new Error("refused"));
    opener.last.events.onEnd();
  };

  /**
   * Runs every reconnection the channel schedules, refusing each, until no timer is left; gives
   * what `hasGivenUp` said whenever a reconnection was pending.
   */
  async function refuseUntilSilent(service: WebSocketService, opener: FakeOpener) {
    const whileWaiting = new Set<boolean>();
    refuse(opener);
    while (vi.getTimerCount() > 0) {
      whileWaiting.add(service.hasGivenUp);
      const count = opener.connections.length;
      await advance(500);
      if (opener.connections.length > count) refuse(opener);
    }
    return whileWaiting;
  }

  it("says so only once no timer will try again, and not before", async () => {
    const { service, opener } = setup();
    opener.completeHandshakes = false;
    const states: Array<[string, boolean]> = [["idle", service.hasGivenUp]];
    const connecting = service.connect();
    states.push(["reading the token", service.hasGivenUp]);
    await connecting;
    states.push(["in the handshake", service.hasGivenUp]);
    // Up to the last pending attempt, the fifth, the channel is still trying.
    expect(await refuseUntilSilent(service, opener)).toEqual(new Set([false]));
    expect(opener.connections).toHaveLength(6);
    states.push(["out of attempts", service.hasGivenUp]);
    const again = service.connect();
    states.push(["connect from outside", service.hasGivenUp]);
    await again;
    refuse(opener);
    states.push(["that one refused too", service.hasGivenUp]);
    service.disconnect();
    states.push(["disconnected", service.hasGivenUp]);
    expect(states).toEqual([
      ["idle", false],
      ["reading the token", false],
      ["in the handshake", false],
      ["out of attempts", true],
      ["connect from outside", false],
      ["that one refused too", true],
      ["disconnected", false],
    ]);
    // The attempt from outside is one attempt: the channel's own rule adds no timer to it.
    expect(vi.getTimerCount()).toBe(0);
    expect(log.lines.slice(-4)).toEqual([
      "WebSocket error: Error: refused",
      GIVE_UP,
      GIVE_UP,
      DISCONNECTED,
    ]);
  });

  it.each([
    {
      name: "that stays open 10 s counts from 1 again",
      openFor: 10_000,
      after: [attempt(1)],
      givenUp: false,
    },
    {
      name: "that ends at once is one more failed attempt",
      openFor: 0,
      after: [GIVE_UP],
      givenUp: true,
    },
  ])("a connection opened by a connect from outside $name", async ({ openFor, after, givenUp }) => {
    const { service, opener } = setup();
    opener.completeHandshakes = false;
    await service.connect();
    await refuseUntilSilent(service, opener);
    await service.connect();
    opener.last.events.onOpen();
    expect(service.hasGivenUp).toBe(false);
    vi.advanceTimersByTime(openFor);
    const before = log.lines.length;
    opener.last.events.onEnd();
    expect(log.lines.slice(before)).toEqual(after);
    expect(service.hasGivenUp).toBe(givenUp);
  });
  it("tells its state listeners of each change, once, and not of the attempts before", async () => {
    const { service, opener } = setup();
    opener.completeHandshakes = false;
    const heard: string[] = [];
    const state = () => `given up ${service.hasGivenUp}, paused ${service.isPaused}`;
    service.stateStream.listen(() => heard.push(state()));
    service.stateStream.listen(() => {
      throw new Error("listener broke");
    });
    await service.connect();
    await refuseUntilSilent(service, opener);
    await advance(0);
    await service.connect();
    refuse(opener);
    // The error and the end both run the disconnection handling: one change, one notice.
    await advance(0);
    await service.connect();
    opener.last.events.onOpen();
    await advance(0);
    opener.last.events.onEnd();
    await refuseUntilSilent(service, opener);
    await advance(0);
    service.disconnect();
    service.disconnect();
    await advance(0);
    expect(heard).toEqual([
      "given up true, paused true",
      // Tried again from outside: still paused until a connection opens.
      "given up false, paused true",
      "given up true, paused true",
      "given up false, paused true",
      "given up false, paused false",
      "given up true, paused true",
      "given up false, paused false",
    ]);
    expect(log.lines.filter((line) => line.startsWith("Error in a WebSocket state"))).toEqual(
      Array(7).fill("Error in a WebSocket state listener: Error: listener broke"),
    );
  });

  it("tells nothing while a connection that was open is lost and found again", async () => {
    const { service, opener } = setup();
    let notices = 0;
    service.stateStream.listen(() => notices++);
    await service.connect();
    vi.advanceTimersByTime(10_000);
    opener.last.events.onEnd();
    await advance(1000);
    expect(log.lines.slice(-2)).toEqual([attempt(1), CONNECTED]);
    service.disconnect();
    await advance(0);
    expect(notices).toBe(0);
  });
});

describe("WebSocketService reopen notices", () => {
  it("tells its listeners of every connection made after one was lost, never of the first", async () => {
    const { service, opener } = setup();
    opener.completeHandshakes = false;
    let notices = 0;
    service.reopenStream.listen(() => notices++);
    await service.connect();
    // Refused handshakes before the first connection is made are no loss.
    opener.last.events.onError(new Error("refused"));
    await advance(1000);
    opener.last.events.onOpen();
    await advance(0);
    expect(notices).toBe(0);
    // Lost at once, that connection counts as attempt 2.
    opener.last.events.onEnd();
    await advance(2000);
    // The next handshake fails too; only the one after it succeeds.
    opener.last.events.onEnd();
    await advance(4000);
    expect([notices, opener.connections.length]).toEqual([0, 4]);
    opener.last.events.onOpen();
    expect(notices).toBe(0);
    await advance(0);
    expect(notices).toBe(1);
    // Open long enough to count as made: the closed connection's end is attempt 1 again.
    await advance(10_000);
    service.disconnect();
    opener.last.events.onEnd();
    await advance(1000);
    opener.last.events.onOpen();
    await advance(0);
    expect(notices).toBe(2);
    expect(log.lines.filter((line) => line === CONNECTED)).toHaveLength(3);
  });

  it("keeps notices and messages apart, and a listener that throws away from the others", async () => {
    const { service, opener } = setup();
    const received: WebSocketMessage[] = [];
    service.messageStream.listen((message) => received.push(message));
    service.reopenStream.listen(() => {
      throw new Error("listener broke");
    });
    let notices = 0;
    const stop = service.reopenStream.listen(() => notices++);
    await service.connect();
    opener.last.events.onEnd();
    await advance(1000);
    expect([notices, received.length]).toEqual([1, 0]);
    expect(log.lines).toContain("Error in a WebSocket reopen listener: Error: listener broke");
    stop();
    opener.last.events.onEnd();
    await advance(1000);
    expect(notices).toBe(1);
  });

  it("says nothing when a connection made after disconnect opens late", async () => {
    const { service, opener } = setup();
    let notices = 0;
    service.reopenStream.listen(() => notices++);
    await service.connect();
    opener.completeHandshakes = false;
    opener.last.events.onEnd();
    await advance(1000);
    service.disconnect();
    opener.last.events.onOpen();
    await advance(0);
    expect(notices).toBe(0);
    expect(log.lines.filter((line) => line === CONNECTED)).toHaveLength(1);
  });
});

describe("WebSocketService keep-alive", () => {
  it("pings every 30 s while connected and never after the connection is lost", async () => {
    const { service, opener } = setup({ reads: ["tok", new Error("locked")] });
    await service.connect();
    const connection = opener.last;
    await advance(29_999);
    expect(connection.sent).toEqual([]);
    await advance(1);
    expect(connection.sent).toEqual([PING]);
    expect(PING).toHaveLength(15);
    await advance(30_000);
    expect(connection.sent).toEqual([PING, PING]);
    connection.events.onEnd();
    await advance(120_000);
    expect(connection.sent).toEqual([PING, PING]);
  });

  it("logs a ping that cannot be sent and stays connected", async () => {
    const { service, opener, store } = setup();
    await service.connect();
    opener.last.sendError = new Error("WebSocket is not open (ready state 0)");
    await advance(30_000);
    await service.connect();
    expect(store.reads).toBe(1);
    expect(vi.getTimerCount()).toBe(1);
    expect(log.lines).toEqual([
      CONNECTED,
      "Error sending ping: Error: WebSocket is not open (ready state 0)",
    ]);
  });
});

describe("WebSocketService holds one connection", () => {
  it.each([
    {
      name: "a second connect while the token is being read",
      act: async (service: WebSocketService, release: () => void) => {
        const first = service.connect();
        const second = service.connect();
        release();
        await Promise.all([first, second]);
      },
    },
    {
      name: "a connect while connected",
      act: async (service: WebSocketService, release: () => void) => {
        release();
        await service.connect();
        await service.connect();
      },
    },
  ])("$name opens nothing more and logs nothing", async ({ act }) => {
    const token = deferred<string | null>();
    const { service, opener, store } = setup({ reads: [token.promise] });
    await act(service, () => token.resolve("tok"));
    expect(store.reads).toBe(1);
    expect(opener.connections).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(1);
    expect(log.lines).toEqual([CONNECTED]);
  });
});

describe("WebSocketService disconnect", () => {
  it.each([
    { name: "idle", reads: ["tok"], connectFirst: false, closeCodes: [] },
    {
      name: "waiting to reconnect",
      reads: [new Error("locked")],
      connectFirst: true,
      closeCodes: [],
    },
    { name: "connected", reads: ["tok"], connectFirst: true, closeCodes: [[1000]] },
  ])(
    "when $name cancels the timers and logs the line",
    async ({ reads, connectFirst, closeCodes }) => {
      const { service, opener } = setup({ reads });
      if (connectFirst) await service.connect();
      const linesBefore = log.lines.length;
      service.disconnect();
      expect(vi.getTimerCount()).toBe(0);
      expect(log.lines.slice(linesBefore)).toEqual([DISCONNECTED]);
      expect(opener.connections.map((connection) => connection.closeCodes)).toEqual(closeCodes);
      await advance(60_000);
      expect(opener.connections.flatMap((connection) => connection.sent)).toEqual([]);
    },
  );

  it("during the token read leaves that connect to open its connection, which counts", async () => {
    const token = deferred<string | null>();
    const { service, opener } = setup({ reads: [token.promise] });
    const connecting = service.connect();
    service.disconnect();
    token.resolve("tok");
    await connecting;
    await advance(0);
    expect(opener.connections).toHaveLength(1);
    expect(log.lines).toEqual([DISCONNECTED, CONNECTED]);
    await advance(30_000);
    expect(opener.last.sent).toEqual([PING]);
  });

  it("reconnects a second after the closed connection's end, reading the token anew", async () => {
    const { service, opener, store } = setup({ reads: ["old", "new"] });
    await service.connect();
    service.disconnect();
    opener.last.events.onEnd();
    expect(log.lines).toEqual([CONNECTED, DISCONNECTED, attempt(1)]);
    await advance(999);
    expect(store.reads).toBe(1);
    await advance(1);
    expect(store.reads).toBe(2);
    expect(opener.last.headers).toEqual({ Authorization: "Token new" });
    expect(log.lines.at(-1)).toBe(CONNECTED);
  });
});
