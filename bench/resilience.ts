// How the client behaves against servers that refuse or stall, on loopback:
//   1. live-channel connection attempts per minute against a server that answers 503 to every
//      WebSocket handshake, and against one that completes every handshake and closes the
//      connection at once (real runs of --seconds each, 60 by default, one after the other);
//   2. how long a request, or a live-channel handshake, takes to fail against a server that accepts
//      the connection and then sends nothing (given up after --cap seconds, 120 by default).
// Run: npm run bench:resilience [-- --seconds 60 --cap 120]
import { createServer, type Server } from "node:http";
import { type AddressInfo, createServer as createTcpServer, type Socket } from "node:net";
import { parseArgs } from "node:util";
import WebSocket, { WebSocketServer } from "ws";
import { WebSocketService } from "../src/api/websocket_io.ts";
import { captureConsole } from "../src/platform/console.ts";
import { FetchHttpClient } from "../src/platform/http.fetch.ts";
import type { SecureStore } from "../src/platform/secure_store.ts";
import type { SocketEvents } from "../src/platform/socket.ts";
import { BrowserSocketOpener, type BrowserWebSocketClass } from "../src/platform/socket.web.ts";
import { NodeSocketOpener } from "../src/test/node_socket_opener.ts";

const { values } = parseArgs({
  options: { seconds: { type: "string", default: "60" }, cap: { type: "string", default: "120" } },
});
const RUN_MS = Number(values.seconds) * 1000;
const CAP_MS = Number(values.cap) * 1000;

const store: SecureStore = {
  read: async () => "token",
  write: async () => {},
  delete: async () => {},
};

function listen(server: Server | ReturnType<typeof createTcpServer>): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );
}

/** What an attempts run needs of its server: a port, a way to stop it, and the handshakes it saw. */
interface AttemptServer {
  readonly port: number;
  readonly attempts: readonly number[];
  close(): void;
}

async function refusingServer(): Promise<AttemptServer> {
  const attempts: number[] = [];
  const server = createServer((_request, response) => response.writeHead(503).end());
  server.on("upgrade", (_request, socket) => {
    attempts.push(performance.now());
    socket.end(
      "HTTP/1.1 503 Service Unavailable\r\nContent-Length: 0\r\nConnection: close\r\n\r\n",
    );
  });
  const port = await listen(server);
  return {
    port,
    attempts,
    close() {
      server.close();
      server.closeAllConnections();
    },
  };
}

async function acceptThenCloseServer(): Promise<AttemptServer> {
  const attempts: number[] = [];
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", resolve));
  server.on("connection", (socket) => {
    attempts.push(performance.now());
    socket.close(1000);
  });
  return {
    port: (server.address() as AddressInfo).port,
    attempts,
    close() {
      for (const client of server.clients) client.terminate();
      server.close();
    },
  };
}

async function attemptsAgainst(
  title: string,
  start: () => Promise<AttemptServer>,
): Promise<string[]> {
  const server = await start();
  const { attempts } = server;
  const log = captureConsole();
  const started = performance.now();
  const channel = new WebSocketService(
    `http://127.0.0.1:${server.port}`,
    store,
    new NodeSocketOpener(),
  );
  await channel.connect();
  await new Promise((resolve) => setTimeout(resolve, RUN_MS));
  // The console stays captured: a closed connection's end schedules one more attempt, whose lines
  // would only clutter the figures.
  channel.disconnect();
  server.close();

  const times = attempts.map((at) => (at - started) / 1000);
  const gaps = times.slice(1).map((at, i) => at - (times[i] ?? 0));
  const perMinute = (attempts.length * 60_000) / RUN_MS;
  const lastMinuteFrom = Math.max(0, RUN_MS / 1000 - 60);
  return [
    `Live channel against a server ${title} (${RUN_MS / 1000} s run):`,
    `  handshakes: ${attempts.length} (${perMinute.toFixed(1)} per minute)`,
    `  in the run's last minute: ${times.filter((at) => at >= lastMinuteFrom).length}; longest gap: ${Math.max(0, ...gaps).toFixed(1)} s`,
    `  first attempts at (s): ${times
      .slice(0, 8)
      .map((at) => at.toFixed(2))
      .join(", ")}`,
    `  "WebSocket connected" lines: ${log.lines.filter((line) => line === "WebSocket connected").length}; gave up: ${log.lines.some((line) => line.startsWith("WebSocket reconnection failed")) ? "yes" : "no"}`,
  ];
}

/** Resolves with the seconds a failure took, or null when it had not failed by the cap. */
function timeToFail(run: (done: () => void) => void): Promise<number | null> {
  return new Promise((resolve) => {
    const started = performance.now();
    const cap = setTimeout(() => resolve(null), CAP_MS);
    run(() => {
      clearTimeout(cap);
      resolve((performance.now() - started) / 1000);
    });
  });
}

async function stalls(): Promise<void> {
  // Accepts every connection and never sends a byte.
  const sockets: Socket[] = [];
  const silent = createTcpServer((socket) => {
    sockets.push(socket);
    socket.on("error", () => {});
  });
  const silentPort = await listen(silent);
  // Answers with a head and then sends nothing more.
  const headOnly = createServer((_request, response) => {
    response.writeHead(200, { "Content-Type": "application/json" });
    response.write("[");
  });
  const headPort = await listen(headOnly);

  const http = new FetchHttpClient();
  const request = (port: number) => (done: () => void) => {
    http
      .send({
        method: "POST",
        url: `http://127.0.0.1:${port}/api/api-token-auth/`,
        headers: [],
        body: "{}",
      })
      .then(done, done);
  };
  const handshake = (open: (events: SocketEvents) => void) => (done: () => void) =>
    open({ onOpen: () => {}, onFrame: () => {}, onError: () => {}, onEnd: done });
  const url = `ws://127.0.0.1:${silentPort}/ws/incidents/`;
  const cases: Array<[string, (done: () => void) => void]> = [
    ["sign-in request, server never answers", request(silentPort)],
    ["query, server sends the head and one byte, then stalls", request(headPort)],
    [
      "live-channel handshake, browser opener",
      handshake((events) =>
        new BrowserSocketOpener(WebSocket as unknown as BrowserWebSocketClass).open(
          url,
          {},
          events,
        ),
      ),
    ],
    [
      "live-channel handshake, Node opener",
      handshake((events) => new NodeSocketOpener().open(url, {}, events)),
    ],
  ];
  const results = await Promise.all(cases.map(([, run]) => timeToFail(run)));
  console.log(`Stalled servers (each case given up after ${CAP_MS / 1000} s):`);
  cases.forEach(([name], i) => {
    const seconds = results[i];
    console.log(
      `  ${name}: ${seconds === null || seconds === undefined ? `still pending after ${CAP_MS / 1000} s` : `failed after ${seconds.toFixed(1)} s`}`,
    );
  });
  for (const socket of sockets) socket.destroy();
  silent.close();
  headOnly.closeAllConnections();
  headOnly.close();
}

// The attempts runs take turns: each captures the one console for its own lines.
async function attemptRuns(): Promise<string[]> {
  const refused = await attemptsAgainst("refusing every handshake with 503", refusingServer);
  const closed = await attemptsAgainst(
    "accepting every handshake and closing at once",
    acceptThenCloseServer,
  );
  return [...refused, ...closed];
}

const [lines] = await Promise.all([attemptRuns(), stalls()]);
for (const line of lines) console.log(line);
process.exit(0);
