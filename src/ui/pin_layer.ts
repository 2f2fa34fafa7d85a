import L from "leaflet";
import { type Cancel, whenIdle } from "../platform/frames.ts";
import { AccessibleUpdates } from "./accessible_updates.ts";
import { outgrows, type Painted, type ViewGeometry } from "./paint_planner.ts";
import { type FinishedPaint, PaintQueue } from "./paint_queue.ts";
import { openPaintSurface } from "./pin_backends.ts";
import type { MarkerData } from "./pin_painter.ts";
import { type AccessibleMarker, type MapMarker, PinScene } from "./pin_scene.ts";

/** How many named markers in view are offered to assistive technology at once. */
export const ACCESSIBLE_CAP = 200;

// Keys indexed per idle slice: a few milliseconds on a slow phone.
const INDEX_SLICE = 1000;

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

export interface PinLayerOptions {
  /**
   * Told when the named markers in view change: after a pan, a zoom or an update. Their places are
   * in map pane coordinates (Leaflet's layer points).
   */
  onAccessibleChange?: (markers: readonly AccessibleMarker[]) => void;
  /** Told of every paint as it reaches the screen. */
  onPaint?: (paint: PinPaint) => void;
}

/**
 * Every marker of a map view on one canvas, painted off the main thread where a worker can be had:
 * markers in view only, each symbol rendered once, the updates of a frame painted together, an
 * update of a few markers repainting only their boxes, and a pan past the painted area moving the
 * pixels already there and painting only the strip it uncovered. This class wires the map's events
 * to the paint queue and places the canvas; while paused it only keeps the latest markers.
 */
export class PinLayer extends L.Layer {
  private readonly _scene = new PinScene();
  private readonly _queue: PaintQueue;
  private readonly _accessible: AccessibleUpdates | null;
  private readonly _onPaint: ((paint: PinPaint) => void) | undefined;
  private _view: L.Map | null = null;
  private _canvas: HTMLCanvasElement | null = null;
  /** What the canvas shows. */
  private _shown: Painted | null = null;
  private _zooming = false;
  private _paused = false;
  /** Markers handed in while paused, taken in on resume. */
  private _waiting: readonly MapMarker[] | null = null;
  /** The idle-time indexing of keys a long append left out, while it is under way. */
  private _indexing: Cancel | null = null;
  /** A picture drawn in place of the markers: nothing in it is tappable or named. */
  private _ahead: MarkerData | null = null;

  constructor(options: PinLayerOptions = {}) {
    super();
    this._queue = new PaintQueue({
      view: () => this._geometry(),
      markers: () => this._ahead ?? this._scene.data,
      present: (paint) => this._present(paint),
      settled: () => this._accessible?.settled(),
    });
    this._onPaint = options.onPaint;
    const onChange = options.onAccessibleChange;
    this._accessible = onChange
      ? new AccessibleUpdates(
          () => this._findAccessible(),
          onChange,
          () => this._queue.busy,
        )
      : null;
  }

  /** Replaces the markers, bottom first; the canvas follows at the end of the current task. */
  setMarkers(markers: readonly MapMarker[]): void {
    if (this._paused) {
      this._waiting = markers;
      return;
    }
    const change = this._scene.setMarkers(markers);
    if (change.kind === "none") return;
    this._indexWhenIdle();
    // Behind a picture ahead, what changed shows when the picture goes.
    if (this._ahead) return;
    this._accessible?.request();
    this._queue.markersChanged(change);
  }

  /**
   * Draws `picture` in place of the markers until called with null: pins known before the markers
   * that will stand for them. Meanwhile no marker answers a tap or is named. When the markers then
   * look just as the picture did, nothing is repainted.
   */
  setPinsAhead(picture: MarkerData | null): void {
    if (picture === this._ahead) return;
    const shown = this._ahead ?? this._scene.data;
    this._ahead = picture;
    const same = samePicture(shown, picture ?? this._scene.data);
    this._accessible?.request();
    this._queue.markersChanged(same ? { kind: "boxes", points: [] } : { kind: "all" });
  }

  get paused(): boolean {
    return this._paused;
  }

  /**
   * Stops painting and finding named markers while the view is not seen; on resume one paint and
   * one update bring it up to date with everything that changed meanwhile.
   */
  setPaused(paused: boolean): void {
    if (paused === this._paused) return;
    this._paused = paused;
    if (paused) {
      this._queue.pause();
      this._accessible?.pause();
      return;
    }
    const waiting = this._waiting;
    this._waiting = null;
    if (waiting) this.setMarkers(waiting);
    this._queue.resume();
    this._accessible?.resume();
  }

  /** The tappable markers under a point of the view's container, topmost first, at most `limit`. */
  markersAt(containerPoint: L.Point, limit?: number): MapMarker[] {
    const view = this._view;
    if (!view || this._ahead) return [];
    const world = containerPoint.add(view.getPixelBounds().min as L.Point);
    return this._scene.hitsAt(world.x, world.y, this._worldScale(view.getZoom()), limit);
  }

  /** The topmost tappable marker under a point of the view's container, or null. */
  markerAt(containerPoint: L.Point): MapMarker | null {
    return this.markersAt(containerPoint, 1)[0] ?? null;
  }

  override onAdd(map: L.Map): this {
    this._view = map;
    this._openSurface(true);
    this._queue.repaintAll();
    return this;
  }

  override onRemove(): this {
    this._indexing?.();
    this._indexing = null;
    this._queue.dispose();
    this._accessible?.dispose();
    this._canvas?.remove();
    this._canvas = null;
    this._view = null;
    this._shown = null;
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

  // A long append leaves its keys unindexed; they are indexed in idle slices, so that the next
  // live update finds them ready instead of hashing thousands of keys in its own frame.
  private _indexWhenIdle(): void {
    if (this._indexing !== null || this._scene.indexed) return;
    const step = () => {
      this._indexing = this._scene.indexAhead(INDEX_SLICE) ? null : whenIdle(step);
    };
    this._indexing = whenIdle(step);
  }

  private _openSurface(preferWorker: boolean): void {
    this._canvas?.remove();
    // A worker that cannot paint hands the work back to the main thread.
    const surface = openPaintSurface(preferWorker, () => this._fallBack());
    this._canvas = surface.canvas;
    this.getPane()?.appendChild(surface.canvas);
    this._shown = null;
    this._queue.use(surface.backend);
  }

  private _fallBack(): void {
    if (!this._view) return;
    this._openSurface(false);
    this._repaintAll();
  }

  private _repaintAll(): void {
    this._queue.repaintAll();
    this._accessible?.request();
  }

  private _onReset(): void {
    this._queue.newGeneration();
    this._repaintAll();
  }

  private _onZoomEnd(): void {
    this._zooming = false;
    this._queue.newGeneration();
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
    const geometry = this._geometry();
    if (geometry && outgrows(this._queue.held, geometry)) this._queue.recentre();
  }

  private _onMoveEnd(): void {
    const view = this._view;
    const held = this._queue.held;
    if (view && (!held || view.getZoom() !== held.zoom)) this._queue.repaintAll();
    this._onMove();
    this._accessible?.request();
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

  private _geometry(): Omit<ViewGeometry, "generation"> | null {
    const view = this._view;
    if (!view || this._zooming) return null;
    const size = view.getSize();
    const min = view.getPixelBounds().min as L.Point;
    const zoom = view.getZoom();
    return {
      zoom,
      ratio: pixelRatio(),
      scale: this._worldScale(zoom),
      x: min.x,
      y: min.y,
      width: size.x,
      height: size.y,
    };
  }

  private _worldScale(zoom: number): number {
    return this._view?.options.crs?.scale(zoom) ?? 256 * 2 ** zoom;
  }

  private _findAccessible(): readonly AccessibleMarker[] | null {
    const view = this._view;
    if (!view) return null;
    if (this._ahead) return [];
    const bounds = view.getPixelBounds();
    const min = bounds.min as L.Point;
    const max = bounds.max as L.Point;
    // Placed on the map pane, so that a pan moves them with the map instead of redrawing them.
    return this._scene.accessibleIn(
      { minX: min.x, minY: min.y, maxX: max.x, maxY: max.y },
      this._worldScale(view.getZoom()),
      ACCESSIBLE_CAP,
      view.getPixelOrigin(),
    );
  }

  /** Puts a finished paint on the canvas at its place in the map pane. */
  private _present({ plan, result, markers }: FinishedPaint): boolean {
    const view = this._view;
    const canvas = this._canvas;
    if (!view || !canvas) return false;
    const { job, painted } = plan;
    result.show();
    canvas.style.width = `${job.width / job.ratio}px`;
    canvas.style.height = `${job.height / job.ratio}px`;
    L.DomUtil.setPosition(
      canvas,
      L.point(painted.area.minX, painted.area.minY).subtract(view.getPixelOrigin()),
    );
    this._shown = painted;
    this._onPaint?.({ full: job.full, markers, drawn: result.drawn });
    return true;
  }
}

/** Whether two pictures draw the same symbols at the same places in the same order. */
function samePicture(a: MarkerData, b: MarkerData): boolean {
  if (a === b) return true;
  const n = a.x.length;
  if (b.x.length !== n) return false;
  for (let i = 0; i < n; i++) {
    if (a.x[i] !== b.x[i] || a.y[i] !== b.y[i]) return false;
    if (a.symbols[a.symbol[i] as number] !== b.symbols[b.symbol[i] as number]) return false;
  }
  return true;
}
