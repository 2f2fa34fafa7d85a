import L from "leaflet";
import {
  type AccessibleMarker,
  type MapMarker,
  PinScene,
  type PixelRect,
  type SceneChange,
} from "./pin_scene.ts";
import { MARKER_BOX, pinBitmap } from "./pin_symbols.ts";

/** How many named markers in view are offered to assistive technology at once. */
export const ACCESSIBLE_CAP = 200;

// The canvas covers the view plus this share of its size on every side, so that a short pan shows
// markers already drawn; a longer one repaints once the view leaves the painted area.
const PADDING = 0.35;
// Sharper than this costs memory faster than it shows on a phone's screen.
const MAX_PIXEL_RATIO = 2;
// A changed box also clears a device pixel around it, where antialiasing may have reached.
const DIRTY_MARGIN = 1;

export interface PinLayerOptions {
  /** Told when the named markers in view change: after a pan, a zoom or an update. */
  onAccessibleChange?: (markers: readonly AccessibleMarker[]) => void;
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

/**
 * Every marker of a map view on one canvas: markers in view only, each symbol from a bitmap drawn
 * once, all updates within a frame painted together, and an update of a few markers repainting
 * only their boxes.
 */
export class PinLayer extends L.Layer {
  private readonly _scene = new PinScene();
  private readonly _onAccessibleChange: PinLayerOptions["onAccessibleChange"];
  private _view: L.Map | null = null;
  private _canvas: HTMLCanvasElement | null = null;
  private _context: CanvasRenderingContext2D | null = null;
  private _pixelRatio = 1;
  /** The painted area in world pixels at `_paintedZoom`; null when nothing valid is painted. */
  private _painted: PixelRect | null = null;
  private _paintedZoom = 0;
  private _zooming = false;
  private _fullPaint = true;
  private _dirty: (readonly [number, number])[] = [];
  private _frame: number | null = null;
  private _accessibleTimer: ReturnType<typeof setTimeout> | null = null;
  private _accessible: readonly AccessibleMarker[] = [];

  constructor(options: PinLayerOptions = {}) {
    super();
    this._onAccessibleChange = options.onAccessibleChange;
  }

  /** Replaces the markers, bottom first; the canvas follows at the next frame. */
  setMarkers(markers: readonly MapMarker[]): void {
    this._absorb(this._scene.setMarkers(markers));
  }

  /** The topmost tappable marker under a point of the view's container, or null. */
  markerAt(containerPoint: L.Point): MapMarker | null {
    const view = this._view;
    if (!view) return null;
    const zoom = view.getZoom();
    const world = containerPoint.add(view.getPixelBounds().min as L.Point);
    return this._scene.hitTest(world.x, world.y, view.options.crs?.scale(zoom) ?? 256 * 2 ** zoom);
  }

  override onAdd(map: L.Map): this {
    this._view = map;
    const canvas = document.createElement("canvas");
    canvas.className = "leaflet-zoom-animated halvora-pin-canvas";
    canvas.setAttribute("aria-hidden", "true");
    canvas.style.pointerEvents = "none";
    this._canvas = canvas;
    this._context = typeof Path2D === "function" ? canvas.getContext("2d") : null;
    this.getPane()?.appendChild(canvas);
    this._fullPaint = true;
    this._schedule();
    return this;
  }

  override onRemove(): this {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    if (this._accessibleTimer !== null) clearTimeout(this._accessibleTimer);
    this._frame = null;
    this._accessibleTimer = null;
    this._canvas?.remove();
    this._canvas = null;
    this._context = null;
    this._view = null;
    this._painted = null;
    return this;
  }

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    return {
      viewreset: this._repaintAll,
      resize: this._repaintAll,
      zoomend: this._onZoomEnd,
      zoomanim: this._onZoomAnimation as L.LeafletEventHandlerFn,
      zoom: this._onZoom,
      move: this._onMove,
      moveend: this._onMoveEnd,
    };
  }

  private _absorb(change: SceneChange): void {
    if (change.kind === "none") return;
    if (change.kind === "all") this._fullPaint = true;
    else this._dirty.push(...change.points);
    this._schedule();
    this._scheduleAccessible();
  }

  private _repaintAll(): void {
    this._fullPaint = true;
    this._schedule();
    this._scheduleAccessible();
  }

  private _onZoomEnd(): void {
    this._zooming = false;
    this._repaintAll();
  }

  private _onZoomAnimation(event: L.ZoomAnimEvent): void {
    this._zooming = true;
    this._transformTo(event.center, event.zoom);
  }

  // Pinch zooming reports each step without an animation event.
  private _onZoom(): void {
    const view = this._view;
    if (!view || !this._painted) return;
    if (view.getZoom() !== this._paintedZoom) this._transformTo(view.getCenter(), view.getZoom());
  }

  private _onMove(): void {
    const view = this._view;
    const painted = this._painted;
    if (!view || this._zooming || !painted || view.getZoom() !== this._paintedZoom) return;
    const bounds = view.getPixelBounds();
    const min = bounds.min as L.Point;
    const max = bounds.max as L.Point;
    if (
      min.x < painted.minX ||
      min.y < painted.minY ||
      max.x > painted.maxX ||
      max.y > painted.maxY
    ) {
      this._fullPaint = true;
      this._schedule();
    }
  }

  private _onMoveEnd(): void {
    const view = this._view;
    if (view && (!this._painted || view.getZoom() !== this._paintedZoom)) this._fullPaint = true;
    this._onMove();
    this._scheduleAccessible();
  }

  /** Scales and shifts the painted canvas to where it belongs at `zoom` around `center`, until repainted. */
  private _transformTo(center: L.LatLng, zoom: number): void {
    const view = this._view;
    const canvas = this._canvas;
    const painted = this._painted;
    if (!view || !canvas || !painted) return;
    const scale = view.getZoomScale(zoom, this._paintedZoom);
    const mapPane = view.getPane("mapPane");
    const panePosition = mapPane ? L.DomUtil.getPosition(mapPane) : L.point(0, 0);
    const origin = view
      .project(center, zoom)
      .subtract(view.getSize().divideBy(2))
      .add(panePosition)
      .round();
    const topLeft = L.point(painted.minX * scale, painted.minY * scale).subtract(origin);
    L.DomUtil.setTransform(canvas, topLeft, scale);
  }

  private _schedule(): void {
    if (this._frame !== null || !this._view) return;
    this._frame = requestAnimationFrame(() => {
      this._frame = null;
      this._paint();
    });
  }

  // Finding the named markers in view is kept out of the painting frame.
  private _scheduleAccessible(): void {
    if (this._accessibleTimer !== null || !this._onAccessibleChange) return;
    this._accessibleTimer = setTimeout(() => {
      this._accessibleTimer = null;
      this._updateAccessible();
    }, 0);
  }

  private _updateAccessible(): void {
    const view = this._view;
    if (!view) return;
    const zoom = view.getZoom();
    const bounds = view.getPixelBounds();
    const min = bounds.min as L.Point;
    const max = bounds.max as L.Point;
    const next = this._scene.accessibleIn(
      { minX: min.x, minY: min.y, maxX: max.x, maxY: max.y },
      this._worldScale(zoom),
      ACCESSIBLE_CAP,
    );
    if (sameAccessible(next, this._accessible)) return;
    this._accessible = next;
    this._onAccessibleChange?.(next);
  }

  private _worldScale(zoom: number): number {
    return this._view?.options.crs?.scale(zoom) ?? 256 * 2 ** zoom;
  }

  private _paint(): void {
    const view = this._view;
    if (!view || this._zooming) return;
    if (this._fullPaint || !this._painted || view.getZoom() !== this._paintedZoom) {
      this._paintAll(view);
    } else if (this._dirty.length > 0) {
      this._paintBoxes(this._painted);
    }
    this._fullPaint = false;
    this._dirty = [];
  }

  private _paintAll(view: L.Map): void {
    const canvas = this._canvas;
    if (!canvas) return;
    const zoom = view.getZoom();
    const size = view.getSize();
    const min = view.getPixelBounds().min as L.Point;
    const padX = Math.round(size.x * PADDING);
    const padY = Math.round(size.y * PADDING);
    const painted: PixelRect = {
      minX: Math.round(min.x) - padX,
      minY: Math.round(min.y) - padY,
      maxX: Math.round(min.x) + size.x + padX,
      maxY: Math.round(min.y) + size.y + padY,
    };
    const ratio = Math.min(MAX_PIXEL_RATIO, globalThis.devicePixelRatio || 1);
    const width = painted.maxX - painted.minX;
    const height = painted.maxY - painted.minY;
    if (
      canvas.width !== Math.round(width * ratio) ||
      canvas.height !== Math.round(height * ratio)
    ) {
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      canvas.style.width = `${width}px`;
      canvas.style.height = `${height}px`;
    }
    this._pixelRatio = ratio;
    L.DomUtil.setPosition(
      canvas,
      L.point(painted.minX, painted.minY).subtract(view.getPixelOrigin()),
    );
    this._painted = painted;
    this._paintedZoom = zoom;
    const context = this._context;
    if (!context) return;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, canvas.width, canvas.height);
    this._drawIn(context, painted, painted);
  }

  private _paintBoxes(painted: PixelRect): void {
    const context = this._context;
    if (!context) return;
    const scale = this._worldScale(this._paintedZoom);
    const ratio = this._pixelRatio;
    const half = MARKER_BOX / 2 + DIRTY_MARGIN / ratio;
    const boxes: PixelRect[] = [];
    for (const [x, y] of this._dirty) {
      const px = x * scale;
      const py = y * scale;
      if (!(px + half >= painted.minX && px - half <= painted.maxX)) continue;
      if (!(py + half >= painted.minY && py - half <= painted.maxY)) continue;
      boxes.push({ minX: px - half, minY: py - half, maxX: px + half, maxY: py + half });
    }
    if (boxes.length === 0) return;
    context.save();
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.beginPath();
    for (const box of boxes) {
      const x0 = Math.floor((box.minX - painted.minX) * ratio);
      const y0 = Math.floor((box.minY - painted.minY) * ratio);
      const x1 = Math.ceil((box.maxX - painted.minX) * ratio);
      const y1 = Math.ceil((box.maxY - painted.minY) * ratio);
      context.rect(x0, y0, x1 - x0, y1 - y0);
      context.clearRect(x0, y0, x1 - x0, y1 - y0);
    }
    context.clip();
    const around: PixelRect = {
      minX: Math.min(...boxes.map((b) => b.minX)),
      minY: Math.min(...boxes.map((b) => b.minY)),
      maxX: Math.max(...boxes.map((b) => b.maxX)),
      maxY: Math.max(...boxes.map((b) => b.maxY)),
    };
    this._drawIn(context, painted, around, boxes);
    context.restore();
  }

  /** Draws the markers meeting `area` (and one of `boxes`, when given) onto the canvas painted at `painted`. */
  private _drawIn(
    context: CanvasRenderingContext2D,
    painted: PixelRect,
    area: PixelRect,
    boxes?: readonly PixelRect[],
  ): void {
    const ratio = this._pixelRatio;
    const half = MARKER_BOX / 2;
    this._scene.forEachIn(area, this._worldScale(this._paintedZoom), (marker, x, y) => {
      if (
        boxes &&
        !boxes.some(
          (b) =>
            x + half >= b.minX && x - half <= b.maxX && y + half >= b.minY && y - half <= b.maxY,
        )
      ) {
        return;
      }
      const bitmap = pinBitmap(marker.symbol, ratio);
      if (!bitmap) return;
      context.drawImage(
        bitmap,
        Math.round((x - half - painted.minX) * ratio),
        Math.round((y - half - painted.minY) * ratio),
      );
    });
  }
}
