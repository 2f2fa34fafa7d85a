// Both socket openers against a real WebSocket server on loopback. The browser opener runs over the
// `ws` package's WebSocket class, which follows the browser's interface.
import { createHash } from "node:crypto";
import { type AddressInfo, createServer, type Server, type Socket } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { NodeSocketOpener } from "../test/node_socket_opener.ts";
import { startSocketServer, type TestSocketServer } from "../test/socket_server.ts";
import { captureConsole } from "./console.ts";
import type { SocketEvents, SocketOpener } from "./socket.ts";
import { BrowserSocketOpener, type BrowserWebSocketClass, type RelayWorker } from "./socket.web.ts";
import {
  type RelayCommand,
  type RelayPort,
  type RelayReport,
  relaySocket,
} from "./socket_relay.ts";

const NOTICE =
  "WebSocket: this platform cannot send the Authorization header; connecting without it";

let server: TestSocketServer;
let refusing: WebSocketServer;
let refusingUrl: string;
let log: ReturnType<typeof captureConsole>;

beforeAll(async () => {
  server = await startSocketServer();
  refusing = new WebSocketServer({
    host: "127.0.0.1",
    port: 0,
    verifyClient: (_info, reply) => reply(false, 401),
  });
  await new Promise((resolve) => refusing.once("listening", resolve));
  refusingUrl = `ws://127.0.0.1:${(refusing.address() as AddressInfo).port}/ws/incidents/`;
});
afterAll(async () => {
  await server.close();
  await new Promise((resolve) => refusing.close(resolve));
});
beforeEach(() => {
  log = captureConsole();
  server.connections.length = 0;
  server.onConnection = () => {};
});
afterEach(() => log.restore());

/** Events as text, in arrival order. */
function recorder() {
  const seen: Array<string | Uint8Array> = [];
  const events: SocketEvents = {
    onOpen: () => seen.push("open"),
    onFrame: (frame) => seen.push(frame),
    onError: (error) => seen.push(`error: ${String(error)}`),
    onEnd: () => seen.push("end"),
  };
  return { seen, events };
}

const url = () => `${server.origin.replace("http://", "ws://")}/ws/incidents/`;

/**
 * A worker that runs the relay in this process, messages crossing as tasks of their own as they do
 * between a page and its worker; it counts the messages that reach the page. Ending it closes its
 * socket, as ending a worker does.
 */
function inProcessRelay(options: { failToStart?: boolean } = {}) {
  const counts = { reports: 0, started: 0 };
  const start = (): RelayWorker => {
    counts.started++;
    let terminated = false;
    const port: RelayPort = {
      onmessage: null,
      postMessage: (report: RelayReport) =>
        setTimeout(() => {
          if (terminated) return;
          counts.reports++;
          worker.onmessage?.({ data: report } as MessageEvent<RelayReport>);
        }, 0),
    };
    const worker: RelayWorker = {
      onmessage: null,
      onerror: null,
      postMessage: (command: RelayCommand) =>
        setTimeout(() => {
          if (terminated) return;
          if (options.failToStart) worker.onerror?.({} as ErrorEvent);
          else port.onmessage?.({ data: command } as MessageEvent<RelayCommand>);
        }, 0),
      terminate: () => {
        if (!terminated)
          port.onmessage?.({ data: { type: "close", code: 1000 } } as MessageEvent<RelayCommand>);
        terminated = true;
      },
    };
    relaySocket(port, WebSocket as unknown as BrowserWebSocketClass);
    return worker;
  };
  return { counts, start };
}

const openers: Array<{ name: string; opener: SocketOpener }> = [
  { name: "NodeSocketOpener", opener: new NodeSocketOpener() },
  {
    name: "BrowserSocketOpener",
    opener: new BrowserSocketOpener(WebSocket as unknown as BrowserWebSocketClass),
  },
  {
    name: "BrowserSocketOpener with the socket in a worker",
    opener: new BrowserSocketOpener(WebSocket as unknown as BrowserWebSocketClass, {
      startWorker: inProcessRelay().start,
    }),
  },
  {
    name: "BrowserSocketOpener whose worker fails to start",
    opener: new BrowserSocketOpener(WebSocket as unknown as BrowserWebSocketClass, {
      startWorker: inProcessRelay({ failToStart: true }).start,
    }),
  },
];

describe.each(openers)("$name", ({ opener }) => {
  it("passes text frames as text and binary frames as bytes, then closes with the code given", async () => {
    server.onConnection = ({ socket }) => {
      socket.send("Grüße ✓");
      socket.send(new Uint8Array([0, 255, 10]));
    };
    const { seen, events } = recorder();
    const connection = opener.open(url(), {}, events);
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    expect(seen[0]).toBe("open");
    expect(seen[1]).toBe("Grüße ✓");
    expect(seen[2]).toBeInstanceOf(Uint8Array);
    expect([...(seen[2] as Uint8Array)]).toEqual([0, 255, 10]);
    connection.close(4001);
    expect(await (await server.connection(0)).closeCode).toBe(4001);
    await vi.waitFor(() => expect(seen.at(-1)).toBe("end"));
    expect(seen).toHaveLength(4);
  });

  it("refuses to send before the handshake is done, and sends text frames after", async () => {
    const { seen, events } = recorder();
    server.onConnection = ({ socket }) => socket.send("hello");
    const connection = opener.open(url(), {}, events);
    expect(() => connection.send('{"type":"ping"}')).toThrow(/not open/);
    await vi.waitFor(() => expect(seen).toEqual(["open", "hello"]));
    connection.send('{"type":"ping"}');
    const remote = await server.connection(0);
    await vi.waitFor(() => expect(remote.received).toEqual(['{"type":"ping"}']));
    connection.close(1000);
    await vi.waitFor(() => expect(seen.at(-1)).toBe("end"));
  });

  it("reports a refused handshake as an error followed by the end, never as open", async () => {
    const { seen, events } = recorder();
    opener.open(refusingUrl, {}, events);
    await vi.waitFor(() => expect(seen.at(-1)).toBe("end"));
    expect(seen).toHaveLength(2);
    expect(seen[0]).toMatch(/^error: Error: /);
  });
});

/** A TCP server on loopback that reads upgrade requests and answers them through `answer`. */
async function rawServer(answer: (socket: Socket, key: string) => void) {
  const sockets: Socket[] = [];
  const closed: Promise<void>[] = [];
  const server: Server = createServer((socket) => {
    sockets.push(socket);
    closed.push(new Promise((resolve) => socket.once("close", () => resolve())));
    let head = "";
    socket.on("data", (chunk) => {
      head += chunk.toString("latin1");
      if (!head.includes("\r\n\r\n")) return;
      answer(socket, /sec-websocket-key:\s*(\S+)/i.exec(head)?.[1] ?? "");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/ws/incidents/`,
    closed,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

function switchingProtocols(key: string): string {
  const accept = createHash("sha1")
    .update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
    .digest("base64");
  return `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`;
}

const LIMIT_MS = 300;

describe.each([
  { name: "NodeSocketOpener", opener: new NodeSocketOpener({ handshakeIdleMs: LIMIT_MS }) },
  {
    name: "BrowserSocketOpener",
    opener: new BrowserSocketOpener(WebSocket as unknown as BrowserWebSocketClass, {
      handshakeLimitMs: LIMIT_MS,
    }),
  },
  {
    name: "BrowserSocketOpener with the socket in a worker",
    opener: new BrowserSocketOpener(WebSocket as unknown as BrowserWebSocketClass, {
      handshakeLimitMs: LIMIT_MS,
      startWorker: inProcessRelay().start,
    }),
  },
])("$name handshake limit", ({ opener }) => {
  it("gives up a handshake the server never answers: an error, the end, the socket closed", async () => {
    const silent = await rawServer(() => {});
    try {
      const { seen, events } = recorder();
      const started = performance.now();
      opener.open(silent.url, {}, events);
      await vi.waitFor(() => expect(seen.at(-1)).toBe("end"), { timeout: 5000 });
      expect(performance.now() - started).toBeGreaterThanOrEqual(LIMIT_MS - 20);
      expect(seen).toHaveLength(2);
      expect(seen[0]).toMatch(/^error: Error: /);
      await silent.closed[0];
    } finally {
      await silent.close();
    }
  });

  it("leaves a socket that opened within the limit alone once the limit has passed", async () => {
    server.onConnection = ({ socket }) => {
      setTimeout(() => socket.send("after the limit"), 2 * LIMIT_MS);
    };
    const { seen, events } = recorder();
    const connection = opener.open(url(), {}, events);
    // The frame, or what a torn down socket reports instead.
    await vi.waitFor(() => expect(seen.length).toBeGreaterThanOrEqual(2), { timeout: 5000 });
    expect(seen).toEqual(["open", "after the limit"]);
    connection.send("still open");
    const remote = await server.connection(0);
    await vi.waitFor(() => expect(remote.received).toEqual(["still open"]));
    connection.close(1000);
    await vi.waitFor(() => expect(seen.at(-1)).toBe("end"));
    expect(seen).toEqual(["open", "after the limit", "end"]);
  });
});

describe("NodeSocketOpener handshake limit", () => {
  it("counts idle time, not the total: a handshake trickling in for longer than the limit opens", async () => {
    const pieces = 8;
    const slow = await rawServer((socket, key) => {
      const reply = switchingProtocols(key);
      const size = Math.ceil(reply.length / pieces);
      for (let i = 0; i < pieces; i++) {
        setTimeout(() => socket.write(reply.slice(i * size, (i + 1) * size)), i * (LIMIT_MS / 3));
      }
    });
    try {
      const { seen, events } = recorder();
      const started = performance.now();
      const connection = new NodeSocketOpener({ handshakeIdleMs: LIMIT_MS }).open(
        slow.url,
        {},
        events,
      );
      await vi.waitFor(() => expect(seen).toEqual(["open"]), { timeout: 5000 });
      expect(performance.now() - started).toBeGreaterThan(2 * LIMIT_MS);
      connection.close(1000);
    } finally {
      await slow.close();
    }
  });
});

describe("BrowserSocketOpener with the socket in a worker", () => {
  it("passes a burst of frames on in order, in a few batches", async () => {
    server.onConnection = ({ socket }) => {
      for (let i = 0; i < 500; i++) socket.send(`frame ${i}`);
    };
    const relay = inProcessRelay();
    const { seen, events } = recorder();
    new BrowserSocketOpener(WebSocket as unknown as BrowserWebSocketClass, {
      startWorker: relay.start,
    }).open(url(), {}, events);
    await vi.waitFor(() => expect(seen).toHaveLength(501));
    expect(seen).toEqual(["open", ...Array.from({ length: 500 }, (_, i) => `frame ${i}`)]);
    // "opened", then the frames in far fewer messages than there are frames.
    expect(relay.counts.reports).toBeLessThan(50);
  });

  it("hands a long batch on in slices, letting other tasks run between them", async () => {
    server.onConnection = ({ socket }) => {
      for (let i = 0; i < 300; i++) socket.send(`frame ${i}`);
    };
    const seen: string[] = [];
    let timerAt = -1;
    new BrowserSocketOpener(WebSocket as unknown as BrowserWebSocketClass, {
      startWorker: inProcessRelay().start,
    }).open(
      url(),
      {},
      {
        onOpen: () => {},
        onFrame: (frame) => {
          if (seen.length === 0) setTimeout(() => (timerAt = seen.length), 0);
          seen.push(String(frame));
          // Each frame costs a fifth of a millisecond, the batch far more than a slice.
          const until = performance.now() + 0.2;
          while (performance.now() < until);
        },
        onError: () => {},
        onEnd: () => {},
      },
    );
    await vi.waitFor(() => expect(seen).toHaveLength(300));
    expect(seen).toEqual(Array.from({ length: 300 }, (_, i) => `frame ${i}`));
    expect(timerAt).toBeGreaterThan(0);
    expect(timerAt).toBeLessThan(300);
  });

  it("ends a socket closed before its worker failed to start, and opens none on the page", async () => {
    const { seen, events } = recorder();
    const connection = new BrowserSocketOpener(WebSocket as unknown as BrowserWebSocketClass, {
      startWorker: inProcessRelay({ failToStart: true }).start,
    }).open(url(), {}, events);
    connection.close(1000);
    await vi.waitFor(() => expect(seen).toEqual(["end"]));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(server.connections).toHaveLength(0);
    expect(seen).toEqual(["end"]);
  });

  it("hands every frame of a batch on though a handler throws on one", async () => {
    server.onConnection = ({ socket }) => {
      for (const text of ["a", "boom", "c"]) socket.send(text);
    };
    const seen: string[] = [];
    const thrown: unknown[] = [];
    const onUncaught = (error: unknown) => thrown.push(error);
    process.on("uncaughtException", onUncaught);
    try {
      new BrowserSocketOpener(WebSocket as unknown as BrowserWebSocketClass, {
        startWorker: inProcessRelay().start,
      }).open(
        url(),
        {},
        {
          onOpen: () => {},
          onFrame: (frame) => {
            seen.push(String(frame));
            if (frame === "boom") throw new Error("handler failed");
          },
          onError: () => {},
          onEnd: () => {},
        },
      );
      await vi.waitFor(() => expect(seen).toEqual(["a", "boom", "c"]));
      await vi.waitFor(() => expect(thrown).toHaveLength(1));
    } finally {
      process.off("uncaughtException", onUncaught);
    }
  });
});

describe("request headers", () => {
  it("NodeSocketOpener sends them", async () => {
    const { seen, events } = recorder();
    server.onConnection = ({ socket }) => socket.close(1000);
    new NodeSocketOpener().open(url(), { Authorization: "Token abc" }, events);
    expect((await server.connection(0)).headers.authorization).toBe("Token abc");
    await vi.waitFor(() => expect(seen).toEqual(["open", "end"]));
    expect(log.lines).toEqual([]);
  });

  it("BrowserSocketOpener connects without them, keeps the address, and says so once", async () => {
    const opener = new BrowserSocketOpener(WebSocket as unknown as BrowserWebSocketClass);
    server.onConnection = ({ socket }) => socket.close(1000);
    const withToken = { Authorization: "Token abc" };
    const headerSets: Array<Record<string, string>> = [{}, withToken, withToken];
    for (const [index, headers] of headerSets.entries()) {
      const { seen, events } = recorder();
      opener.open(url(), headers, events);
      const remote = await server.connection(index);
      expect(remote.headers.authorization).toBeUndefined();
      expect(remote.target).toBe("/ws/incidents/");
      await vi.waitFor(() => expect(seen).toEqual(["open", "end"]));
      expect(log.lines).toEqual(index === 0 ? [] : [NOTICE]);
    }
  });
});
