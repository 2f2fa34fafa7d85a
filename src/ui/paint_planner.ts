import type { DeviceRect, PaintJob } from "./pin_painter.ts";
import type { PixelRect } from "./pin_scene.ts";
import { MARKER_BOX } from "./pin_symbols.ts";

// The canvas covers the view plus this share of its size on every side, so that a short pan shows
// markers already drawn; a longer one moves the painted pixels and paints only the strip uncovered.
const PADDING = 0.35;

/** What a canvas shows or a painter holds: an area of the world at one zoom and pixel ratio. */
export interface Painted {
  readonly area: PixelRect;
  readonly zoom: number;
  readonly ratio: number;
  /** Grows at every zoom and view reset, which move the map pane's pixel origin. */
  readonly generation: number;
}

/** The view a paint is planned for, in world pixels at its zoom. */
export interface ViewGeometry {
  readonly zoom: number;
  /** Whole device pixels per logical pixel. */
  readonly ratio: number;
  /** The world's width in pixels at `zoom`. */
  readonly scale: number;
  readonly generation: number;
  /** The view's top-left corner and its size. */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** What has been asked for since the last paint. */
export interface PaintRequest {
  /** Paint the whole area afresh. */
  readonly full: boolean;
  /** The view may have left the painted area: move it along. */
  readonly recentre: boolean;
  /** World points (at scale 1) whose marker boxes changed. */
  readonly points: readonly (readonly [number, number])[];
}

/** A job for the painter, and what the painter holds once it has run. */
export interface PaintPlan {
  readonly job: PaintJob;
  readonly painted: Painted;
}

/** The area to paint around a view, in whole world pixels. */
export function areaAround(view: Pick<ViewGeometry, "x" | "y" | "width" | "height">): PixelRect {
  const padX = Math.round(view.width * PADDING);
  const padY = Math.round(view.height * PADDING);
  const x = Math.round(view.x);
  const y = Math.round(view.y);
  return {
    minX: x - padX,
    minY: y - padY,
    maxX: x + view.width + padX,
    maxY: y + view.height + padY,
  };
}

/** Whether the view reaches past what the painter holds at the same zoom, so that a recentre is due. */
export function outgrows(
  held: Painted | null,
  view: Pick<ViewGeometry, "zoom" | "x" | "y" | "width" | "height">,
): boolean {
  if (!held || held.zoom !== view.zoom) return false;
  const area = held.area;
  return (
    view.x < area.minX ||
    view.y < area.minY ||
    view.x + view.width > area.maxX ||
    view.y + view.height > area.maxY
  );
}

function dirtyBoxes(
  points: PaintRequest["points"],
  area: PixelRect,
  scale: number,
  ratio: number,
  width: number,
  height: number,
): DeviceRect[] {
  const half = (MARKER_BOX / 2) * ratio;
  const boxes: DeviceRect[] = [];
  for (const [x, y] of points) {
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

/**
 * The next paint, given what the painter holds, the view and what was asked for: the whole area
 * when the held picture cannot be reused, else the moved pixels and the strip they uncover, and
 * the changed boxes. Null when that comes to nothing. The view must have a size.
 */
export function planPaint(
  held: Painted | null,
  view: ViewGeometry,
  request: PaintRequest,
  id: number,
): PaintPlan | null {
  const { zoom, ratio, scale, generation } = view;
  let full =
    request.full ||
    held === null ||
    held.zoom !== zoom ||
    held.ratio !== ratio ||
    held.generation !== generation;
  let area = held?.area ?? areaAround(view);
  let shiftX = 0;
  let shiftY = 0;
  if (!full && request.recentre) {
    const next = areaAround(view);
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
  if (full) area = areaAround(view);
  const width = (area.maxX - area.minX) * ratio;
  const height = (area.maxY - area.minY) * ratio;
  const boxes = full ? [] : dirtyBoxes(request.points, area, scale, ratio, width, height);
  if (!full && shiftX === 0 && shiftY === 0 && boxes.length === 0) return null;
  return {
    job: {
      id,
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
    },
    painted: { area, zoom, ratio, generation },
  };
}
