import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import { type Json, writeJson } from "./json.ts";

export const LIVE_PATH = "/ws/incidents/";

/** One broadcast; a function payload is given the server's public origin (for media URLs). */
export interface LiveEvent {
  type: string;
  payload: Json | ((origin: string) => Json);
}

export interface LiveHubOptions {
  /** "invalid" refuses the handshake with 401; anything else lets the client in. */
  authenticate(authorization: string | string[] | undefined): "ok" | "invalid";
  /** Whether a browser page of this origin may open the channel. */
  originAllowed(origin: string): boolean;
  /** The origin that absolute URLs in payloads are built from. */
  publicOrigin(): string;
  /** A client whose unsent backlog exceeds this is dropped rather than buffered further. */
  maxBufferedBytes?: number;
}

const DEFAULT_MAX_BUFFERED = 4 * 1024 * 1024;
const STATUS_TEXT: Record<number, string> = {
  400: "Bad Request",
  401: "Unauthorized",
  403: "Forbidden",
  404: "Not Found",
};

/** The WebSocket hub behind GET /ws/incidents/: every change goes out through `publish`. */
export class LiveHub {
  readonly #options: LiveHubOptions;
  readonly #server = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  readonly #clients = new Set<WebSocket>();

  constructor(options: LiveHubOptions) {
    this.#options = options;
  }

  get clientCount(): number {
    return this.#clients.size;
  }

  /** Answers an HTTP upgrade: joins the channel, or refuses with a plain HTTP status. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => socket.destroy());
    let path: string;
    try {
      path = new URL(request.url ?? "/", "http://localhost").pathname;
    } catch {
      refuse(socket, 400, "Bad request.");
      return;
    }
    if (path !== LIVE_PATH && path !== LIVE_PATH.slice(0, -1)) {
      refuse(socket, 404, "Not found.");
      return;
    }
    const origin = request.headers.origin;
    if (origin !== undefined && !this.#options.originAllowed(origin)) {
      refuse(socket, 403, "Origin not allowed.");
      return;
    }
    if (this.#options.authenticate(request.headers.authorization) === "invalid") {
      refuse(socket, 401, "Invalid token.");
      return;
    }
    this.#server.handleUpgrade(request, socket, head, (ws) => this.#accept(ws));
  }

  #accept(ws: WebSocket): void {
    this.#clients.add(ws);
    ws.on("message", (data, isBinary) => this.#onMessage(ws, data, isBinary));
    ws.on("close", () => this.#clients.delete(ws));
    ws.on("error", () => {
      this.#clients.delete(ws);
      ws.terminate();
    });
  }

  #onMessage(ws: WebSocket, data: RawData, isBinary: boolean): void {
    if (isBinary) return;
    let message: unknown;
    try {
      message = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (message !== null && typeof message === "object" && "type" in message) {
      if (message.type === "ping") this.#send(ws, writeJson({ type: "pong" }));
    }
  }

  publish(event: LiveEvent): void {
    if (this.#clients.size === 0) return;
    const payload =
      typeof event.payload === "function"
        ? event.payload(this.#options.publicOrigin())
        : event.payload;
    const text = writeJson({ type: event.type, payload });
    for (const ws of this.#clients) this.#send(ws, text);
  }

  #send(ws: WebSocket, text: string): void {
    if (ws.readyState !== WebSocket.OPEN) return;
    if (ws.bufferedAmount > (this.#options.maxBufferedBytes ?? DEFAULT_MAX_BUFFERED)) {
      // A reader this far behind would make us hold its backlog without bound.
      this.#clients.delete(ws);
      ws.terminate();
      return;
    }
    ws.send(text);
  }

  close(): void {
    for (const ws of this.#clients) ws.terminate();
    this.#clients.clear();
    this.#server.close();
  }
}

function refuse(socket: Duplex, status: number, detail: string): void {
  const body = writeJson({ detail });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? "Error"}\r\n` +
      "Connection: close\r\n" +
      "Content-Type: application/json; charset=utf-8\r\n" +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}
