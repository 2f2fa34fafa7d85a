// Paints the pin layer off the main thread: it keeps its own canvas of the painted area and answers
// each paint job with a snapshot of it, which the layer shows in one step.
import { type MarkerData, type PaintJob, PinPainter } from "./pin_painter.ts";

/** What the layer sends. */
export type PinWorkerRequest =
  | { readonly type: "markers"; readonly data: MarkerData }
  | { readonly type: "paint"; readonly job: PaintJob };

/** What the worker answers to a paint job. */
export type PinWorkerReply =
  | {
      readonly type: "painted";
      readonly id: number;
      readonly bitmap: ImageBitmap;
      readonly drawn: number;
    }
  | { readonly type: "failed"; readonly id: number; readonly message: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<PinWorkerRequest>) => void) | null;
  postMessage(message: PinWorkerReply, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;
const canvas = new OffscreenCanvas(1, 1);
const context = canvas.getContext("2d");
const painter = context ? new PinPainter(context) : null;

scope.onmessage = (event) => {
  const request = event.data;
  if (request.type === "markers") {
    painter?.setMarkers(request.data);
    return;
  }
  const { job } = request;
  try {
    if (!painter) throw new Error("no 2D canvas in the pin worker");
    const drawn = painter.paint(job);
    createImageBitmap(canvas).then(
      (bitmap) => scope.postMessage({ type: "painted", id: job.id, bitmap, drawn }, [bitmap]),
      (error: unknown) => scope.postMessage({ type: "failed", id: job.id, message: String(error) }),
    );
  } catch (error) {
    scope.postMessage({ type: "failed", id: job.id, message: String(error) });
  }
};
