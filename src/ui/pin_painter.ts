import { MARKER_BOX, type PinBitmap, type PinSymbol, renderSymbol } from "./pin_symbols.ts";

/** A device-pixel rectangle of the painted area: columns x0..x1 and rows y0..y1, ends excluded. */
export interface DeviceRect {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

/** The markers as a painter needs them: world points in [0, 1], bottom first, and their symbols. */
export interface MarkerData {
  readonly x: Float64Array;
  readonly y: Float64Array;
  /** Each marker's entry in `symbols`. */
  readonly symbol: Uint16Array;
  readonly symbols: readonly PinSymbol[];
}

/** One paint of the area around the view. */
export interface PaintJob {
  readonly id: number;
  /** Device pixels of the painted area, and device pixels per logical pixel. */
  readonly width: number;
  readonly height: number;
  readonly ratio: number;
  /** The area's top-left corner in world pixels at `scale`, the world's width in pixels. */
  readonly originX: number;
  readonly originY: number;
  readonly scale: number;
  /** Paint everything; otherwise move the pixels by the shift, paint what that uncovered, then the boxes. */
  readonly full: boolean;
  readonly shiftX: number;
  readonly shiftY: number;
  readonly boxes: readonly DeviceRect[];
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** The strips a shift by (dx, dy) uncovers on a width by height area: no pixel twice. */
export function uncoveredStrips(
  width: number,
  height: number,
  dx: number,
  dy: number,
): DeviceRect[] {
  if (Math.abs(dx) >= width || Math.abs(dy) >= height) {
    return [{ x0: 0, y0: 0, x1: width, y1: height }];
  }
  const strips: DeviceRect[] = [];
  const keptX0 = Math.max(0, dx);
  const keptX1 = Math.min(width, width + dx);
  if (dx > 0) strips.push({ x0: 0, y0: 0, x1: keptX0, y1: height });
  if (dx < 0) strips.push({ x0: keptX1, y0: 0, x1: width, y1: height });
  if (dy > 0) strips.push({ x0: keptX0, y0: 0, x1: keptX1, y1: dy });
  if (dy < 0) strips.push({ x0: keptX0, y0: height + dy, x1: keptX1, y1: height });
  return strips;
}

/** Draws markers onto one 2D canvas, in a worker or in the window; the canvas keeps what it drew. */
export class PinPainter {
  private readonly _context: Context2D;
  private readonly _render: (symbol: PinSymbol, ratio: number) => PinBitmap | null;
  private _data: MarkerData = {
    x: new Float64Array(0),
    y: new Float64Array(0),
    symbol: new Uint16Array(0),
    symbols: [],
  };
  private readonly _bitmaps = new Map<string, PinBitmap | null>();

  /** `render` draws a symbol's bitmap once; tests hand in their own. */
  constructor(
    context: Context2D,
    render: (symbol: PinSymbol, ratio: number) => PinBitmap | null = renderSymbol,
  ) {
    this._context = context;
    this._render = render;
  }

  setMarkers(data: MarkerData): void {
    this._data = data;
  }

  /** Carries out one paint job; returns how many markers it drew. */
  paint(job: PaintJob): number {
    const context = this._context;
    const canvas = context.canvas;
    if (job.full || canvas.width !== job.width || canvas.height !== job.height) {
      if (canvas.width !== job.width || canvas.height !== job.height) {
        canvas.width = job.width;
        canvas.height = job.height;
      } else {
        context.clearRect(0, 0, job.width, job.height);
      }
      return this._draw(job, null);
    }
    let drawn = 0;
    if (job.shiftX !== 0 || job.shiftY !== 0) {
      context.save();
      // "copy" leaves nothing of the old pixels outside the moved image.
      context.globalCompositeOperation = "copy";
      context.drawImage(canvas, job.shiftX, job.shiftY);
      context.restore();
      for (const strip of uncoveredStrips(job.width, job.height, job.shiftX, job.shiftY)) {
        drawn += this._drawClipped(job, strip);
      }
    }
    for (const box of job.boxes) drawn += this._drawClipped(job, box);
    return drawn;
  }

  private _drawClipped(job: PaintJob, rect: DeviceRect): number {
    const context = this._context;
    const x0 = Math.max(0, rect.x0);
    const y0 = Math.max(0, rect.y0);
    const x1 = Math.min(job.width, rect.x1);
    const y1 = Math.min(job.height, rect.y1);
    if (x0 >= x1 || y0 >= y1) return 0;
    context.clearRect(x0, y0, x1 - x0, y1 - y0);
    context.save();
    context.beginPath();
    context.rect(x0, y0, x1 - x0, y1 - y0);
    context.clip();
    const drawn = this._draw(job, { x0, y0, x1, y1 });
    context.restore();
    return drawn;
  }

  /** Draws, bottom first, the markers whose box meets `clip` (the whole area when null). */
  private _draw(job: PaintJob, clip: DeviceRect | null): number {
    const context = this._context;
    const { x, y, symbol } = this._data;
    const ratio = job.ratio;
    const side = Math.ceil(MARKER_BOX * ratio);
    const half = (MARKER_BOX / 2) * ratio;
    const minX = (clip?.x0 ?? 0) - side;
    const minY = (clip?.y0 ?? 0) - side;
    const maxX = clip?.x1 ?? job.width;
    const maxY = clip?.y1 ?? job.height;
    const bitmaps: (PinBitmap | null | undefined)[] = [];
    let drawn = 0;
    for (let i = 0; i < x.length; i++) {
      const left = Math.round(((x[i] as number) * job.scale - job.originX) * ratio - half);
      // Negated comparisons, so that a marker at NaN lies nowhere.
      if (!(left > minX && left < maxX)) continue;
      const top = Math.round(((y[i] as number) * job.scale - job.originY) * ratio - half);
      if (!(top > minY && top < maxY)) continue;
      const s = symbol[i] as number;
      let bitmap = bitmaps[s];
      if (bitmap === undefined) {
        bitmap = this._bitmap(s, ratio);
        bitmaps[s] = bitmap;
      }
      if (!bitmap) continue;
      context.drawImage(bitmap, left, top);
      drawn++;
    }
    return drawn;
  }

  private _bitmap(index: number, ratio: number): PinBitmap | null {
    const symbol = this._data.symbols[index];
    if (!symbol) return null;
    const key = `${symbol.id}@${ratio}`;
    let bitmap = this._bitmaps.get(key);
    if (bitmap === undefined) {
      bitmap = this._render(symbol, ratio);
      this._bitmaps.set(key, bitmap);
    }
    return bitmap;
  }
}
