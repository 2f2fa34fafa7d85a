import { debugLog } from "./console.ts";
import { IDLE_LIMIT_MS } from "./limits.ts";
import type { SocketConnection, SocketEvents, SocketOpener } from "./socket.ts";
import type { RelayCommand, RelayReport } from "./socket_relay.ts";
import { nextTask } from "./yielding.ts";

/** The part of the browser's `WebSocket` constructor this opener uses. */
export type BrowserWebSocketClass = new (url: string) => WebSocket;

/** The part of a `Worker` this opener uses: one that runs socket.worker.ts. */
export interface RelayWorker {
  postMessage(command: RelayCommand): void;
  onmessage: ((event: MessageEvent<RelayReport>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

/** How a `BrowserSocketOpener` opens its sockets; tests shorten the limit and choose the worker. */
export interface BrowserSocketOptions {
  readonly handshakeLimitMs?: number;
  /** Starts the worker that holds the socket, or gives null to keep the socket on the page. */
  readonly startWorker?: () => RelayWorker | null;
}

// How long the frames of one batch are handed on before the rest wait for the next task; what
// their listeners do in microtasks comes on top, in a slice of its own (see api/broadcast.ts), so
// both are kept short.
const DELIVERY_SLICE_MS = 2;

function startRelayWorker(): RelayWorker | null {
  if (typeof Worker !== "function") return null;
  try {
    return new Worker(new URL("./socket.worker.ts", import.meta.url), { type: "module" });
  } catch {
    return null;
  }
}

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
  readonly #startWorker: () => RelayWorker | null;

  /**
   * `socketClass` defaults to the global `WebSocket`, looked up when a socket is opened. The socket
   * runs in a worker where one can be started (see socket_relay.ts), and on the page otherwise;
   * given a `socketClass` and no `startWorker`, the opener uses that class on the page.
   */
  constructor(socketClass?: BrowserWebSocketClass, options: BrowserSocketOptions = {}) {
    this.#socketClass = socketClass;
    this.#handshakeLimitMs = options.handshakeLimitMs ?? IDLE_LIMIT_MS;
    this.#startWorker = options.startWorker ?? (socketClass ? () => null : startRelayWorker);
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
    const limitMs = this.#handshakeLimitMs;
    const worker = this.#startWorker();
    if (worker) {
      return relayed(worker, url, events, limitMs, () => direct(socketClass, url, events, limitMs));
    }
    return direct(socketClass, url, events, limitMs);
  }
}

/**
 * The browser shows no bytes of the handshake, so its whole duration is limited; the handshake is a
 * few hundred bytes, which makes this the idle limit in all but name. The failure is reported by
 * the opener, not left to the browser, which may take minutes to report one of its own.
 */
function handshakeLimit(url: string, limitMs: number, expired: (error: Error) => void) {
  let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => {
    timer = undefined;
    expired(new Error(`WebSocket handshake with ${url} timed out after ${limitMs} ms`));
  }, limitMs);
  return {
    over(): void {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
}

/** A socket on the page itself. */
function direct(
  socketClass: BrowserWebSocketClass,
  url: string,
  events: SocketEvents,
  limitMs: number,
): SocketConnection {
  const socket = new socketClass(url);
  socket.binaryType = "arraybuffer";
  const handshake = handshakeLimit(url, limitMs, (error) => {
    const ignore = () => {};
    socket.onopen = socket.onmessage = socket.onerror = socket.onclose = ignore;
    socket.close();
    events.onError(error);
    events.onEnd();
  });
  socket.onopen = () => {
    handshake.over();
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
    handshake.over();
    events.onError(new Error(`WebSocket connection to ${url} failed`));
  };
  socket.onclose = () => {
    handshake.over();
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
      handshake.over();
      socket.close(code);
    },
  };
}

/** What a closing socket does; the browser refuses other close codes at once. */
function checkCloseCode(code: number): void {
  if (code !== 1000 && (code < 3000 || code > 4999)) {
    throw new Error(`WebSocket close code ${code} is neither 1000 nor in 3000-4999`);
  }
}

/**
 * A socket in a worker, whose frames come in batches. Until the worker first answers, a worker that
 * fails to start hands the socket to `fallBack`, which opens it on the page.
 */
function relayed(
  worker: RelayWorker,
  url: string,
  events: SocketEvents,
  limitMs: number,
  fallBack: () => SocketConnection,
): SocketConnection {
  let answered = false;
  let ended = false;
  let open = false;
  let closing = false;
  let replacement: SocketConnection | null = null;
  const stop = () => {
    ended = true;
    open = false;
    worker.onmessage = null;
    worker.onerror = null;
    worker.terminate();
  };
  const end = () => {
    if (ended) return;
    handshake.over();
    stop();
    events.onEnd();
  };
  const handshake = handshakeLimit(url, limitMs, (error) => {
    if (ended) return;
    stop();
    events.onError(error);
    events.onEnd();
  });
  // What the worker reported, handed on in order, a slice of time per task, so that a batch of
  // thousands does not hold the thread either.
  const pending: RelayReport[] = [];
  let next = 0;
  let draining = false;
  const deliver = (report: RelayReport, frame: string | ArrayBuffer | undefined) => {
    switch (report.type) {
      case "opened":
        handshake.over();
        // A socket closed while its handshake was on its way is not reported open.
        if (closing) break;
        open = true;
        events.onOpen();
        break;
      case "frames":
        events.onFrame(typeof frame === "string" ? frame : new Uint8Array(frame as ArrayBuffer));
        break;
      case "sendFailed":
        events.onError(new Error(`WebSocket is not open (ready state ${report.readyState})`));
        break;
      case "error":
        handshake.over();
        events.onError(new Error(`WebSocket connection to ${url} failed`));
        break;
      case "end":
        end();
        break;
    }
  };
  const handOn = (report: RelayReport, frame: string | ArrayBuffer | undefined) => {
    try {
      deliver(report, frame);
    } catch (error) {
      // One failing listener must not cost the reports after it; the failure is still reported.
      queueMicrotask(() => {
        throw error;
      });
    }
  };
  let frameIndex = 0;
  const drain = () => {
    draining = false;
    const sliceEnd = performance.now() + DELIVERY_SLICE_MS;
    while (next < pending.length && !ended) {
      const report = pending[next] as RelayReport;
      if (report.type === "frames") {
        handOn(report, report.frames[frameIndex++]);
        if (frameIndex >= report.frames.length) {
          frameIndex = 0;
          next++;
        }
      } else {
        next++;
        handOn(report, undefined);
      }
      if (performance.now() >= sliceEnd && next < pending.length) {
        draining = true;
        nextTask(drain);
        return;
      }
    }
    pending.length = 0;
    next = 0;
  };
  worker.onmessage = (event) => {
    answered = true;
    pending.push(event.data);
    if (!draining) drain();
  };
  worker.onerror = () => {
    if (answered) {
      events.onError(new Error(`The WebSocket worker for ${url} failed`));
      end();
      return;
    }
    // Closed before it ever opened, the socket ends here instead of opening on the page.
    if (closing) {
      end();
      return;
    }
    handshake.over();
    stop();
    replacement = fallBack();
  };
  worker.postMessage({ type: "open", url });
  return {
    send(text) {
      if (replacement) return replacement.send(text);
      if (!open) throw new Error(`WebSocket is not open (${ended ? "closed" : "not yet open"})`);
      worker.postMessage({ type: "send", text });
    },
    close(code) {
      if (replacement) return replacement.close(code);
      checkCloseCode(code);
      closing = true;
      open = false;
      // The worker's socket reports its end; the limit must not report a second one.
      handshake.over();
      if (!ended) worker.postMessage({ type: "close", code });
    },
  };
}
