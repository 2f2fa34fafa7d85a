// The browser's WebSocket, run in a worker for the page. The browser hands the page every incoming
// frame as a task of its own; a burst of thousands, each costing a fraction of a millisecond before
// any of the page's code runs, keeps the main thread busy long enough to hold frames back by
// 100 ms and more. In a worker, the frames are gathered and passed on a few times a frame's length.

/** What the page asks of the worker. */
export type RelayCommand =
  | { readonly type: "open"; readonly url: string }
  | { readonly type: "send"; readonly text: string }
  | { readonly type: "close"; readonly code: number };

/** What the worker tells the page, in the order it happened. */
export type RelayReport =
  | { readonly type: "opened" }
  | { readonly type: "frames"; readonly frames: readonly (string | ArrayBuffer)[] }
  | { readonly type: "sendFailed"; readonly readyState: number }
  | { readonly type: "error" }
  | { readonly type: "end" };

/** The worker's side of the channel to the page. */
export interface RelayPort {
  postMessage(report: RelayReport, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<RelayCommand>) => void) | null;
}

/** The part of the WebSocket constructor the relay uses. */
export type RelaySocketClass = new (url: string) => WebSocket;

// The shortest time between two batches, about a frame.
const BATCH_INTERVAL_MS = 16;
const OPEN = 1;

/** Serves one WebSocket for the page at the other end of `port`. */
export function relaySocket(port: RelayPort, socketClass: RelaySocketClass): void {
  let socket: WebSocket | null = null;
  let frames: (string | ArrayBuffer)[] = [];
  let transfer: ArrayBuffer[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  let lastBatch = Number.NEGATIVE_INFINITY;

  const flush = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (frames.length === 0) return;
    port.postMessage({ type: "frames", frames }, transfer);
    frames = [];
    transfer = [];
    lastBatch = performance.now();
  };

  port.onmessage = (event) => {
    const command = event.data;
    if (command.type === "open") {
      if (socket !== null) return;
      socket = new socketClass(command.url);
      socket.binaryType = "arraybuffer";
      socket.onopen = () => port.postMessage({ type: "opened" });
      socket.onmessage = (message: MessageEvent) => {
        const data: unknown = message.data;
        if (data instanceof ArrayBuffer) transfer.push(data);
        frames.push(data as string | ArrayBuffer);
        if (timer === null) {
          const wait = Math.max(0, lastBatch + BATCH_INTERVAL_MS - performance.now());
          timer = setTimeout(flush, wait);
        }
      };
      // Frames that came before an error or the end are passed on before it.
      socket.onerror = () => {
        flush();
        port.postMessage({ type: "error" });
      };
      socket.onclose = () => {
        flush();
        port.postMessage({ type: "end" });
      };
    } else if (command.type === "send") {
      if (socket?.readyState === OPEN) socket.send(command.text);
      else port.postMessage({ type: "sendFailed", readyState: socket?.readyState ?? 0 });
    } else if (socket !== null) {
      socket.close(command.code);
    } else {
      port.postMessage({ type: "end" });
    }
  };
}
