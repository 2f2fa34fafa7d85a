import { type MarkerData, type PaintJob, PinPainter } from "./pin_painter.ts";
import type { PinWorkerReply, PinWorkerRequest } from "./pin_worker.ts";

/** A finished paint job, to put on the canvas or to drop. */
export interface PaintResult {
  readonly drawn: number;
  /** Puts the painted picture on the canvas (a painter in the window has painted it in place). */
  show(): void;
  discard(): void;
}

/** Where paint jobs run: in a worker, or on the main thread where there is none. */
export interface PaintBackend {
  setMarkers(data: MarkerData): void;
  paint(job: PaintJob, done: (result: PaintResult) => void): void;
  dispose(): void;
}

class InlineBackend implements PaintBackend {
  private readonly _painter: PinPainter | null;

  constructor(canvas: HTMLCanvasElement) {
    const context = typeof Path2D === "function" ? canvas.getContext("2d") : null;
    this._painter = context ? new PinPainter(context) : null;
  }

  setMarkers(data: MarkerData): void {
    this._painter?.setMarkers(data);
  }

  paint(job: PaintJob, done: (result: PaintResult) => void): void {
    done({ drawn: this._painter?.paint(job) ?? 0, show: () => {}, discard: () => {} });
  }

  dispose(): void {}
}

class WorkerBackend implements PaintBackend {
  private readonly _worker: Worker;
  private _pending: { job: PaintJob; done: (result: PaintResult) => void } | null = null;

  constructor(
    worker: Worker,
    canvas: HTMLCanvasElement,
    bitmaps: ImageBitmapRenderingContext,
    onFailure: (reason: string) => void,
  ) {
    this._worker = worker;
    worker.onmessage = (event: MessageEvent<PinWorkerReply>) => {
      const reply = event.data;
      const pending = this._pending;
      if (!pending || pending.job.id !== reply.id) {
        if (reply.type === "painted") reply.bitmap.close();
        return;
      }
      this._pending = null;
      if (reply.type === "failed") {
        onFailure(reply.message);
        return;
      }
      const { bitmap, drawn } = reply;
      const { width, height } = pending.job;
      pending.done({
        drawn,
        show: () => {
          if (canvas.width !== width || canvas.height !== height) {
            canvas.width = width;
            canvas.height = height;
          }
          bitmaps.transferFromImageBitmap(bitmap);
        },
        discard: () => bitmap.close(),
      });
    };
    worker.onerror = (event) => onFailure(event.message || "the pin worker failed");
  }

  setMarkers(data: MarkerData): void {
    this._post({ type: "markers", data });
  }

  paint(job: PaintJob, done: (result: PaintResult) => void): void {
    this._pending = { job, done };
    this._post({ type: "paint", job });
  }

  dispose(): void {
    this._pending = null;
    this._worker.terminate();
  }

  private _post(request: PinWorkerRequest): void {
    this._worker.postMessage(request);
  }
}

function workerSupported(): boolean {
  return (
    typeof Worker === "function" &&
    typeof OffscreenCanvas === "function" &&
    typeof createImageBitmap === "function" &&
    typeof ImageBitmapRenderingContext === "function"
  );
}

/** A fresh pin canvas and the back end that paints it. */
export interface PaintSurface {
  readonly canvas: HTMLCanvasElement;
  readonly backend: PaintBackend;
}

/**
 * Makes the canvas and its back end: a worker where the platform has one that can paint, else the
 * main thread. `onFailure` is told when a worker cannot paint after all.
 */
export function openPaintSurface(
  preferWorker: boolean,
  onFailure: (reason: string) => void,
): PaintSurface {
  const canvas = document.createElement("canvas");
  canvas.className = "leaflet-zoom-animated halvora-pin-canvas";
  canvas.setAttribute("aria-hidden", "true");
  canvas.style.pointerEvents = "none";
  if (preferWorker && workerSupported()) {
    try {
      const worker = new Worker(new URL("./pin_worker.ts", import.meta.url), { type: "module" });
      const bitmaps = canvas.getContext("bitmaprenderer");
      if (bitmaps)
        return { canvas, backend: new WorkerBackend(worker, canvas, bitmaps, onFailure) };
      worker.terminate();
    } catch {
      // Painted on the main thread instead.
    }
  }
  return { canvas, backend: new InlineBackend(canvas) };
}
