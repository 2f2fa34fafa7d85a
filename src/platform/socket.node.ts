import WebSocket from "ws";
import type { SocketConnection, SocketEvents, SocketOpener } from "./socket.ts";

// Without a limit a handshake that never answers would leave the channel waiting on a dead socket.
const HANDSHAKE_TIMEOUT_MS = 30_000;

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
  open(
    url: string,
    headers: Readonly<Record<string, string>>,
    events: SocketEvents,
  ): SocketConnection {
    const socket = new WebSocket(url, {
      headers: { ...headers },
      handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
    });
    socket.binaryType = "nodebuffer";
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
