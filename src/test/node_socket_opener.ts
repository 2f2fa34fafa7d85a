import WebSocket from "ws";
import { IDLE_LIMIT_MS } from "../platform/limits.ts";
import type { SocketConnection, SocketEvents, SocketOpener } from "../platform/socket.ts";

function bytesOf(data: WebSocket.RawData): Uint8Array {
  const buffer = Array.isArray(data)
    ? Buffer.concat(data)
    : Buffer.isBuffer(data)
      ? data
      : Buffer.from(data);
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/** Opens sockets with the `ws` package, which can send request headers; for Node (tests, tools). */
export class NodeSocketOpener implements SocketOpener {
  readonly #handshakeIdleMs: number;

  /** `handshakeIdleMs`: how long the handshake may go without a byte; tests shorten it. */
  constructor(options: { readonly handshakeIdleMs?: number } = {}) {
    this.#handshakeIdleMs = options.handshakeIdleMs ?? IDLE_LIMIT_MS;
  }

  open(
    url: string,
    headers: Readonly<Record<string, string>>,
    events: SocketEvents,
  ): SocketConnection {
    // `ws` hands this to the request as its socket time-out, which counts idle time, not the total:
    // without it a server that accepts and never answers leaves the channel on a dead socket.
    const socket = new WebSocket(url, {
      headers: { ...headers },
      handshakeTimeout: this.#handshakeIdleMs,
    });
    socket.binaryType = "nodebuffer";
    socket.on("open", () => events.onOpen());
    socket.on("message", (data, isBinary) => {
      const bytes = bytesOf(data);
      events.onFrame(isBinary ? bytes : new TextDecoder().decode(bytes));
    });
    socket.on("error", (error) => events.onError(error));
    socket.on("close", () => events.onEnd());
    return {
      send(text) {
        // `ws` quietly drops a frame on a closing socket; callers are owed an error instead.
        if (socket.readyState !== WebSocket.OPEN) {
          throw new Error(`WebSocket is not open (ready state ${socket.readyState})`);
        }
        socket.send(text);
      },
      close(code) {
        socket.close(code);
      },
    };
  }
}
