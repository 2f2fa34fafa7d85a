// A loopback WebSocket server for the socket tests. Nothing here is imported by the application.
import type { IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { type WebSocket, WebSocketServer } from "ws";

/** One accepted connection, as the server saw it. */
export interface ServerConnection {
  /** Path and query of the opening request. */
  readonly target: string;
  readonly headers: IncomingHttpHeaders;
  readonly socket: WebSocket;
  /** Text frames received, in order. */
  readonly received: string[];
  /** The close code the server got, once the connection has closed. */
  readonly closeCode: Promise<number>;
}

export interface TestSocketServer {
  /** "http://127.0.0.1:<port>", the form of a backend origin. */
  readonly origin: string;
  readonly connections: ServerConnection[];
  /** Runs for every new connection; the default sends nothing. */
  onConnection: (connection: ServerConnection) => void;
  /** Resolves with the next connection to arrive, or the one at `index` if it is already there. */
  connection(index: number): Promise<ServerConnection>;
  close(): Promise<void>;
}

export async function startSocketServer(): Promise<TestSocketServer> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve, reject) => {
    server.once("listening", resolve);
    server.once("error", reject);
  });
  const waiters: Array<() => void> = [];
  const api: TestSocketServer = {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    connections: [],
    onConnection: () => {},
    connection(index) {
      return new Promise((resolve) => {
        const check = () => {
          const found = api.connections[index];
          if (found === undefined) waiters.push(check);
          else resolve(found);
        };
        check();
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
  server.on("connection", (socket, request) => {
    const received: string[] = [];
    socket.on("message", (data, isBinary) => {
      if (!isBinary) received.push(data.toString());
    });
    const closeCode = new Promise<number>((resolve) => socket.once("close", resolve));
    const connection: ServerConnection = {
      target: request.url ?? "",
      headers: request.headers,
      socket,
      received,
      closeCode,
    };
    api.connections.push(connection);
    api.onConnection(connection);
    for (const waiter of waiters.splice(0)) waiter();
  });
  return api;
}
