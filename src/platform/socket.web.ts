import { debugLog } from "./console.ts";
import { IDLE_LIMIT_MS } from "./limits.ts";
import type { SocketConnection, SocketEvents, SocketOpener } from "./socket.ts";

/** The part of the browser's `WebSocket` constructor this opener uses. */
export type BrowserWebSocketClass = new (url: string) => WebSocket;

// The ready state of an open socket; the global `WebSocket` may be missing where this module loads.
const OPEN = 1;

let headerNoticeWritten = false;

/**
 * Opens sockets with the browser's (or WebView's) `WebSocket`. It cannot send request headers, so the
 * connection goes without `Authorization` and the backend treats it as anonymous; the token is never
 * put into the address instead, where proxies and server logs would keep it.
 */
export class BrowserSocketOpener implements SocketOpener {
  readonly #socketClass: BrowserWebSocketClass | undefined;
  readonly #handshakeLimitMs: number;

  /**
   * `socketClass` defaults to the global `WebSocket`, looked up when a socket is opened.
   * `handshakeLimitMs` bounds the handshake; tests shorten it.
   */
  constructor(
    socketClass?: BrowserWebSocketClass,
    options: { readonly handshakeLimitMs?: number } = {},
  ) {
    this.#socketClass = socketClass;
    this.#handshakeLimitMs = options.handshakeLimitMs ?? IDLE_LIMIT_MS;
  }

  open(
    url: string,
    headers: Readonly<Record<string, string>>,
    events: SocketEvents,
  ): SocketConnection {
    const socketClass = this.#socketClass ?? globalThis.WebSocket;
    if (socketClass === undefined) throw new Error("WebSocket is not available on this platform");
    if (!headerNoticeWritten && Object.keys(headers).length > 0) {
      headerNoticeWritten = true;
      debugLog(
        "WebSocket: this platform cannot send the Authorization header; connecting without it",
      );
    }
    const socket = new socketClass(url);
    socket.binaryType = "arraybuffer";
    // The browser shows no bytes of the handshake, so its whole duration is limited; the handshake
    // is a few hundred bytes, which makes this the idle limit in all but name. The failure is
    // reported here, not left to the browser, which may take minutes to report one of its own.
    let handshake: ReturnType<typeof setTimeout> | undefined = setTimeout(() => {
      handshake = undefined;
      const ignore = () => {};
      socket.onopen = socket.onmessage = socket.onerror = socket.onclose = ignore;
      socket.close();
      events.onError(
        new Error(`WebSocket handshake with ${url} timed out after ${this.#handshakeLimitMs} ms`),
      );
      events.onEnd();
    }, this.#handshakeLimitMs);
    const handshakeOver = () => {
      if (handshake !== undefined) clearTimeout(handshake);
      handshake = undefined;
    };
    socket.onopen = () => {
      handshakeOver();
      events.onOpen();
    };
    socket.onmessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (typeof data === "string") events.onFrame(data);
      else if (data instanceof ArrayBuffer) events.onFrame(new Uint8Array(data));
      else if (ArrayBuffer.isView(data)) {
        events.onFrame(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
      } else events.onError(new Error("WebSocket delivered a frame of an unknown form"));
    };
    // The browser's error event carries no detail; the address has no secret in it.
    socket.onerror = () => {
      handshakeOver();
      events.onError(new Error(`WebSocket connection to ${url} failed`));
    };
    socket.onclose = () => {
      handshakeOver();
      events.onEnd();
    };
    return {
      send(text) {
        // A closing browser socket drops frames silently; callers are owed an error instead.
        if (socket.readyState !== OPEN) {
          throw new Error(`WebSocket is not open (ready state ${socket.readyState})`);
        }
        socket.send(text);
      },
      close(code) {
        // The socket reports its own end now; the limit must not report a second one.
        handshakeOver();
        socket.close(code);
      },
    };
  }
}
