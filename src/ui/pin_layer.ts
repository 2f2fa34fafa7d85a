import L from "leaflet";
import type { DeviceRect, MarkerData, PaintJob } from "./pin_painter.ts";
import { PinPainter } from "./pin_painter.ts";
import {
  type AccessibleMarker,
  type MapMarker,
  PinScene,
  type PixelRect,
  type SceneChange,
} from "./pin_scene.ts";
import { MARKER_BOX } from "./pin_symbols.ts";
import type { PinWorkerReply, PinWorkerRequest } from "./pin_worker.ts";

/** How many named markers in view are offered to assistive technology at once. */
export const ACCESSIBLE_CAP = 200;

// The canvas covers the view plus this share of its size on every side, so that a short pan shows
// markers already drawn; a longer one moves the painted pixels and paints only the strip uncovered.
const PADDING = 0.35;

// Whole device pixels per logical pixel keep moved pixels on the grid; a screen sharper than two is
// drawn at two, which costs memory faster than it shows on a phone.
function pixelRatio(): number {
  return (globalThis.devicePixelRatio || 1) > 1 ? 2 : 1;
}

/** One paint of a pin layer, as it reaches the screen. */
export interface PinPaint {
  readonly full: boolean;
  /** How many markers the layer held when the paint was asked for. */
  readonly markers: number;
  /** How many markers the paint drew. */
  readonly drawn: number;
}

/** Told of every paint of every pin layer; for measurements, and empty in the app. */
export const pinPaintObservers = new Set<(paint: PinPaint) => void>();

export interface PinLayerOptions {
  /**
   * Told when the named markers in view change: after a pan, a zoom or an update. Their places are
   * in map pane coordinates (Leaflet's layer points).
   */
  onAccessibleChange?: (markers: readonly AccessibleMarker[]) => void;
}

/** Where paint jobs run: in a worker, or on the main thread where there is none. */
interface PaintBackend {
  setMarkers(data: MarkerData): void;
  /** Runs the job; `done` gets the picture to show (null: the canvas was painted in place). */
  paint(job: PaintJob, done: (bitmap: ImageBitmap | null, drawn: number) => void): void;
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

  paint(job: PaintJob, done: (bitmap: ImageBitmap | null, drawn: number) => void): void {
    done(null, this._painter?.paint(job) ?? 0);
  }

  dispose(): void {}
}

class WorkerBackend implements PaintBackend {
  private readonly _worker: Worker;
  private _pending: {
    id: number;
    done: (bitmap: ImageBitmap | null, drawn: number) => void;
  } | null = null;

  constructor(worker: Worker, onFailure: (reason: string) => void) {
    this._worker = worker;
    worker.onmessage = (event: MessageEvent<PinWorkerReply>) => {
      const reply = event.data;
      const pending = this._pending;
      if (!pending || pending.id !== reply.id) {
        if (reply.type === "painted") reply.bitmap.close();
        return;
      }
      this._pending = null;
      if (reply.type === "painted") pending.done(reply.bitmap, reply.drawn);
      else onFailure(reply.message);
    };
    worker.onerror = (event) => onFailure(event.message || "the pin worker failed");
  }

  setMarkers(data: MarkerData): void {
    this._post({ type: "markers", data });
  }

  paint(job: PaintJob, done: (bitmap: ImageBitmap | null, drawn: number) => void): void {
    this._pending = { id: job.id, done };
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

function sameAccessible(a: readonly AccessibleMarker[], b: readonly AccessibleMarker[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const p = a[i] as AccessibleMarker;
    const q = b[i] as AccessibleMarker;
    if (p.key !== q.key || p.label !== q.label || p.x !== q.x || p.y !== q.y) return false;
  }
  return true;
}

/** What a canvas shows or a painter holds: an area of the world at one zoom and pixel ratio. */
interface Painted {
  readonly area: PixelRect;
  readonly zoom: number;
  readonly ratio: number;
  readonly generation: number;
}

/**
 * Every marker of a map view on one canvas, painted off the main thread where a worker can be had:
 * markers in view only, each symbol rendered once, the updates of a frame painted together, an
 * update of a few markers repainting only their boxes, and a pan past the painted area moving the
 * pixels already there and painting only the strip it uncovered.
 */
export class PinLayer extends L.Layer {
  private readonly _scene = new PinScene();
  private readonly _onAccessibleChange: PinLayerOptions["onAccessibleChange"];
  private _view: L.Map | null = null;
  private _canvas: HTMLCanvasElement | null = null;
  private _backend: PaintBackend | null = null;
  private _bitmapContext: ImageBitmapRenderingContext | null = null;
  /** What the canvas shows, and what the painter holds (ahead of it while a job runs). */
  private _shown: Painted | null = null;
  private _held: Painted | null = null;
  /** Grows at every zoom and view reset, which move the map pane's pixel origin. */
  private _generation = 0;
  private _zooming = false;
  private _fullPaint = true;
  private _recentre = false;
  private _dirty: (readonly [number, number])[] = [];
  private _markersSent = true;
  private _inFlight = false;
  private _jobs = 0;
  private _frame: number | null = null;
  private _paintSoon = false;
  private _accessibleTimer: ReturnType<typeof setTimeout> | null = null;
  private _accessible: readonly AccessibleMarker[] = [];
  private _accessibleDue = false;

  constructor(options: PinLayerOptions = {}) {
    super();
    this._onAccessibleChange = options.onAccessibleChange;
  }

  /** Replaces the markers, bottom first; the canvas follows at the end of the current task. */
  setMarkers(markers: readonly MapMarker[]): void {
    this._absorb(this._scene.setMarkers(markers));
  }

  /** The topmost tappable marker under a point of the view's container, or null. */
  markerAt(containerPoint: L.Point): MapMarker | null {
    const view = this._view;
    if (!view) return null;
    const world = containerPoint.add(view.getPixelBounds().min as L.Point);
    return this._scene.hitTest(world.x, world.y, this._worldScale(view.getZoom()));
  }

  override onAdd(map: L.Map): this {
    this._view = map;
    this._startBackend(workerSupported());
    this._fullPaint = true;
    this._schedule();
    return this;
  }

  override onRemove(): this {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    if (this._accessibleTimer !== null) clearTimeout(this._accessibleTimer);
    this._frame = null;
    this._accessibleTimer = null;
    this._backend?.dispose();
    this._backend = null;
    this._canvas?.remove();
    this._canvas = null;
    this._bitmapContext = null;
    this._view = null;
    this._shown = null;
    this._held = null;
    this._inFlight = false;
    return this;
  }

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    return {
      viewreset: this._onReset,
      resize: this._repaintAll,
      zoomend: this._onZoomEnd,
      zoomanim: this._onZoomAnimation as L.LeafletEventHandlerFn,
      zoom: this._onZoom,
      move: this._onMove,
      moveend: this._onMoveEnd,
    };
  }

  private _startBackend(inWorker: boolean): void {
    this._backend?.dispose();
    this._canvas?.remove();
    const canvas = document.createElement("canvas");
    canvas.className = "leaflet-zoom-animated halvora-pin-canvas";
    canvas.setAttribute("aria-hidden", "true");
    canvas.style.pointerEvents = "none";
    this._canvas = canvas;
    this._bitmapContext = null;
    let backend: PaintBackend | null = null;
    if (inWorker) {
      try {
        const worker = new Worker(new URL("./pin_worker.ts", import.meta.url), { type: "module" });
        this._bitmapContext = canvas.getContext("bitmaprenderer");
        if (this._bitmapContext) {
          // A worker that cannot paint hands the work back to the main thread.
          backend = new WorkerBackend(worker, () => this._fallBack());
        } else {
          worker.terminate();
        }
      } catch {
        backend = null;
      }
    }
    this._backend = backend ?? new InlineBackend(canvas);
    if (!backend) this._bitmapContext = null;
    this.getPane()?.appendChild(canvas);
    this._shown = null;
    this._held = null;
    this._inFlight = false;
    this._markersSent = false;
  }

  private _fallBack(): void {
    if (!this._view) return;
    this._startBackend(false);
    this._repaintAll();
  }

  // New markers arrive at most once a frame (their owners coalesce), so they are painted at the end
  // of the current task rather than a frame later; camera changes wait for the next frame.
  private _absorb(change: SceneChange): void {
    if (change.kind === "none") return;
    this._markersSent = false;
    if (change.kind === "all") this._fullPaint = true;
    else this._dirty.push(...change.points);
    this._scheduleAccessible();
    if (this._paintSoon || !this._view) return;
    this._paintSoon = true;
    queueMicrotask(() => {
      this._paintSoon = false;
      this._paint();
    });
  }

  private _repaintAll(): void {
    this._fullPaint = true;
    this._schedule();
    this._scheduleAccessible();
  }

  private _onReset(): void {
    this._generation++;
    this._repaintAll();
  }

  private _onZoomEnd(): void {
    this._zooming = false;
    this._generation++;
    this._repaintAll();
  }

  private _onZoomAnimation(event: L.ZoomAnimEvent): void {
    this._zooming = true;
    this._transformTo(event.center, event.zoom);
  }

  // Pinch zooming reports each step without an animation event.
  private _onZoom(): void {
    const view = this._view;
    if (!view || !this._shown) return;
    if (view.getZoom() !== this._shown.zoom) this._transformTo(view.getCenter(), view.getZoom());
  }

  private _onMove(): void {
    const view = this._view;
    const held = this._held;
    if (!view || this._zooming || !held || view.getZoom() !== held.zoom) return;
    const bounds = view.getPixelBounds();
    const min = bounds.min as L.Point;
    const max = bounds.max as L.Point;
    const area = held.area;
    if (min.x < area.minX || min.y < area.minY || max.x > area.maxX || max.y > area.maxY) {
      this._recentre = true;
      this._schedule();
    }
  }

  private _onMoveEnd(): void {
    const view = this._view;
    if (view && (!this._held || view.getZoom() !== this._held.zoom)) {
      this._fullPaint = true;
      this._schedule();
    }
    this._onMove();
    this._scheduleAccessible();
  }

  /** Scales and shifts the shown canvas to where it belongs at `zoom` around `center`, until repainted. */
  private _transformTo(center: L.LatLng, zoom: number): void {
    const view = this._view;
    const canvas = this._canvas;
    const shown = this._shown;
    if (!view || !canvas || !shown) return;
    const scale = view.getZoomScale(zoom, shown.zoom);
    const mapPane = view.getPane("mapPane");
    const panePosition = mapPane ? L.DomUtil.getPosition(mapPane) : L.point(0, 0);
    const origin = view
      .project(center, zoom)
      .subtract(view.getSize().divideBy(2))
      .add(panePosition)
      .round();
    const topLeft = L.point(shown.area.minX * scale, shown.area.minY * scale).subtract(origin);
    L.DomUtil.setTransform(canvas, topLeft, scale);
  }

  private _schedule(): void {
    if (this._frame !== null || !this._view) return;
    this._frame = requestAnimationFrame(() => {
      this._frame = null;
      this._paint();
    });
  }

  // Finding the named markers in view waits until the pins are on screen, in a task of its own.
  private _scheduleAccessible(): void {
    this._accessibleDue = true;
    if (this._inFlight || this._accessibleTimer !== null || !this._onAccessibleChange) return;
    this._accessibleTimer = setTimeout(() => {
      this._accessibleTimer = null;
      if (this._inFlight) return;
      this._accessibleDue = false;
      this._updateAccessible();
    }, 0);
  }

  private _updateAccessible(): void {
    const view = this._view;
    if (!view) return;
    const bounds = view.getPixelBounds();
    const min = bounds.min as L.Point;
    const max = bounds.max as L.Point;
    // Placed on the map pane, so that a pan moves them with the map instead of redrawing them.
    const next = this._scene.accessibleIn(
      { minX: min.x, minY: min.y, maxX: max.x, maxY: max.y },
      this._worldScale(view.getZoom()),
      ACCESSIBLE_CAP,
      view.getPixelOrigin(),
    );
    if (sameAccessible(next, this._accessible)) return;
    this._accessible = next;
    this._onAccessibleChange?.(next);
  }

  private _worldScale(zoom: number): number {
    return this._view?.options.crs?.scale(zoom) ?? 256 * 2 ** zoom;
  }

  /** The area to paint around the current view, in whole world pixels. */
  private _areaAround(view: L.Map): PixelRect {
    const size = view.getSize();
    const min = view.getPixelBounds().min as L.Point;
    const padX = Math.round(size.x * PADDING);
    const padY = Math.round(size.y * PADDING);
    return {
      minX: Math.round(min.x) - padX,
      minY: Math.round(min.y) - padY,
      maxX: Math.round(min.x) + size.x + padX,
      maxY: Math.round(min.y) + size.y + padY,
    };
  }

  /** Sends the next paint job, if anything is to be painted and no job is running. */
  private _paint(): void {
    const view = this._view;
    const backend = this._backend;
    if (!view || !backend || this._zooming || this._inFlight) return;
    const zoom = view.getZoom();
    const ratio = pixelRatio();
    const held = this._held;
    let full =
      this._fullPaint ||
      held === null ||
      held.zoom !== zoom ||
      held.ratio !== ratio ||
      held.generation !== this._generation;
    let area = held?.area ?? this._areaAround(view);
    let shiftX = 0;
    let shiftY = 0;
    if (!full && this._recentre) {
      const next = this._areaAround(view);
      if (
        next.maxX - next.minX !== area.maxX - area.minX ||
        next.maxY - next.minY !== area.maxY - area.minY
      ) {
        full = true;
      } else {
        shiftX = (area.minX - next.minX) * ratio;
        shiftY = (area.minY - next.minY) * ratio;
      }
      area = next;
    }
    if (full) area = this._areaAround(view);
    const scale = this._worldScale(zoom);
    const width = (area.maxX - area.minX) * ratio;
    const height = (area.maxY - area.minY) * ratio;
    // A view with no size (its page hidden beneath another) is painted once it has one again.
    if (width <= 0 || height <= 0) return;
    const boxes = full ? [] : this._dirtyBoxes(area, scale, ratio, width, height);
    this._fullPaint = false;
    this._recentre = false;
    this._dirty = [];
    if (!full && shiftX === 0 && shiftY === 0 && boxes.length === 0) return;

    if (!this._markersSent) {
      backend.setMarkers(this._scene.data);
      this._markersSent = true;
    }
    const job: PaintJob = {
      id: ++this._jobs,
      width,
      height,
      ratio,
      originX: area.minX,
      originY: area.minY,
      scale,
      full,
      shiftX,
      shiftY,
      boxes,
    };
    const painted: Painted = { area, zoom, ratio, generation: this._generation };
    const markers = this._scene.size;
    this._held = painted;
    this._inFlight = true;
    backend.paint(job, (bitmap, drawn) =>
      this._show(job, painted, bitmap, { full, markers, drawn }),
    );
  }

  private _dirtyBoxes(
    area: PixelRect,
    scale: number,
    ratio: number,
    width: number,
    height: number,
  ): DeviceRect[] {
    const half = (MARKER_BOX / 2) * ratio;
    const boxes: DeviceRect[] = [];
    for (const [x, y] of this._dirty) {
      const px = (x * scale - area.minX) * ratio;
      const py = (y * scale - area.minY) * ratio;
      // One device pixel more all round, where antialiasing may have reached.
      const box: DeviceRect = {
        x0: Math.max(0, Math.floor(px - half) - 1),
        y0: Math.max(0, Math.floor(py - half) - 1),
        x1: Math.min(width, Math.ceil(px + half) + 1),
        y1: Math.min(height, Math.ceil(py + half) + 1),
      };
      if (box.x0 < box.x1 && box.y0 < box.y1) boxes.push(box);
    }
    return boxes;
  }

  /** Puts a finished job on screen, unless the map has zoomed or reset since it was sent. */
  private _show(
    job: PaintJob,
    painted: Painted,
    bitmap: ImageBitmap | null,
    paint: PinPaint,
  ): void {
    this._inFlight = false;
    const view = this._view;
    const canvas = this._canvas;
    if (!view || !canvas || painted.generation !== this._generation) {
      bitmap?.close();
      this._fullPaint = true;
    } else {
      if (bitmap) {
        if (canvas.width !== job.width || canvas.height !== job.height) {
          canvas.width = job.width;
          canvas.height = job.height;
        }
        this._bitmapContext?.transferFromImageBitmap(bitmap);
      }
      canvas.style.width = `${job.width / job.ratio}px`;
      canvas.style.height = `${job.height / job.ratio}px`;
      L.DomUtil.setPosition(
        canvas,
        L.point(painted.area.minX, painted.area.minY).subtract(view.getPixelOrigin()),
      );
      this._shown = painted;
      for (const observe of pinPaintObservers) observe(paint);
    }
    if (this._fullPaint || this._recentre || this._dirty.length > 0) this._schedule();
    if (this._accessibleDue) this._scheduleAccessible();
  }
}
