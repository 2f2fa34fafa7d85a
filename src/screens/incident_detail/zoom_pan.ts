// The full-photo viewer's gesture maths, apart from any element: a view is the photo's scale over
// its fitted size and where its top-left corner sits in the viewer's box, in CSS pixels.

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface View {
  /** 1 shows the whole photo fitted to the box. */
  readonly scale: number;
  /** The photo's top-left corner, from the box's; 0 or less once the photo covers the box. */
  readonly x: number;
  readonly y: number;
}

export const FITTED: View = { scale: 1, x: 0, y: 0 };

/** The scale a double tap zooms to, unless the photo's own resolution comes first. */
export const DOUBLE_TAP_SCALE = 3;
/** How much one key press of + or − zooms. */
export const KEY_ZOOM_STEP = 1.5;
/** A finger that moves less than this between down and up has tapped. */
export const TAP_SLOP = 10;
/** Two taps this close in time (ms) and space (CSS px) are a double tap. */
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_DISTANCE = 40;
/** A horizontal move this long, at least twice as wide as high, moves to the next photo. */
export const SWIPE_MIN = 48;

/**
 * The size a photo of `natural` pixels is shown at to fit within `room`, in CSS pixels: never
 * larger than its own pixels, as a plain image element shows it.
 */
export function fitSize(natural: Size, room: Size): Size {
  const ratio = Math.min(1, room.width / natural.width, room.height / natural.height);
  if (!(ratio > 0) || !Number.isFinite(ratio)) return { width: 1, height: 1 };
  return {
    width: Math.max(1, Math.round(natural.width * ratio)),
    height: Math.max(1, Math.round(natural.height * ratio)),
  };
}

/**
 * The largest scale: one photo pixel per device pixel, or 1 for a photo that is shown at no more
 * than that already.
 */
export function maxScale(natural: Size, box: Size, pixelRatio: number): number {
  const ratio = natural.width / (box.width * (pixelRatio > 0 ? pixelRatio : 1));
  return Number.isFinite(ratio) ? Math.max(1, ratio) : 1;
}

function clampScale(scale: number, max: number): number {
  if (Number.isNaN(scale)) return 1;
  return Math.min(Math.max(1, max), Math.max(1, scale));
}

function clampAxis(offset: number, boxSide: number, scale: number): number {
  const least = boxSide - boxSide * scale;
  return Math.min(0, Math.max(least, offset));
}

/** The view brought within bounds: a scale from 1 to `max`, the photo covering the whole box. */
export function clampView(view: View, box: Size, max: number): View {
  const scale = clampScale(view.scale, max);
  return {
    scale,
    x: clampAxis(view.x, box.width, scale),
    y: clampAxis(view.y, box.height, scale),
  };
}

/** The view at `scale`, the photo's point under `at` staying where it is; clamped. */
export function zoomAbout(view: View, scale: number, at: Point, box: Size, max: number): View {
  const next = clampScale(scale, max);
  const factor = next / view.scale;
  return clampView(
    { scale: next, x: at.x - (at.x - view.x) * factor, y: at.y - (at.y - view.y) * factor },
    box,
    max,
  );
}

/** The view moved by `dx`, `dy`; clamped to the photo's edges. */
export function panBy(view: View, dx: number, dy: number, box: Size, max: number): View {
  return clampView({ scale: view.scale, x: view.x + dx, y: view.y + dy }, box, max);
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

/**
 * Two fingers moved from `before` to `after`: the photo scales with the distance between them and
 * follows their midpoint.
 */
export function pinchView(
  view: View,
  before: readonly [Point, Point],
  after: readonly [Point, Point],
  box: Size,
  max: number,
): View {
  const from = distance(...before);
  const to = distance(...after);
  const factor = from > 0 && to > 0 ? to / from : 1;
  const start = midpoint(...before);
  const end = midpoint(...after);
  // Scaled about where the fingers started, then carried with them.
  const scaled = zoomAbout(view, view.scale * factor, start, box, max);
  return panBy(scaled, end.x - start.x, end.y - start.y, box, max);
}

/** A double tap: zoomed in, it fits the photo again; fitted, it zooms in about the tap. */
export function doubleTapView(view: View, at: Point, box: Size, max: number): View {
  if (view.scale > 1) return FITTED;
  return zoomAbout(view, DOUBLE_TAP_SCALE, at, box, max);
}

/** A tap, where its finger rose, at `time` ms. */
export interface Tap extends Point {
  readonly time: number;
}

export function isDoubleTap(first: Tap | null, second: Tap): boolean {
  if (first === null) return false;
  const gap = second.time - first.time;
  return gap >= 0 && gap <= DOUBLE_TAP_MS && distance(first, second) <= DOUBLE_TAP_DISTANCE;
}

/**
 * Where a one-finger move of `dx`, `dy` on the fitted photo leads: -1 to the previous photo
 * (moved right), 1 to the next (moved left), 0 nowhere.
 */
export function swipeStep(dx: number, dy: number): -1 | 0 | 1 {
  if (Math.abs(dx) < SWIPE_MIN || Math.abs(dx) < 2 * Math.abs(dy)) return 0;
  return dx < 0 ? 1 : -1;
}

/**
 * The shorter side, in pixels, to decode a photo at for the view's scale: the box's shorter side
 * in device pixels times the scale, no more than the photo's own.
 */
export function decodeSide(natural: Size, box: Size, pixelRatio: number, scale: number): number {
  const own = Math.min(natural.width, natural.height);
  const shown = Math.min(box.width, box.height) * (pixelRatio > 0 ? pixelRatio : 1) * scale;
  return Math.max(1, Math.min(own, Math.round(shown)));
}

/**
 * Whether a bitmap of shorter side `decoded` is to be decoded again for `wanted`: when it is
 * short of it, the view being blurred, or at more than twice it, holding memory for nothing.
 */
export function redecodes(decoded: number, wanted: number): boolean {
  return decoded < wanted || decoded > 2 * wanted;
}

/** What the view is at a pointer event, and where the photo goes. */
export interface GestureResult {
  readonly view: View;
  /** How far the fitted photo follows a finger sideways, as a hint of a swipe. */
  readonly drag: number;
  /** Where a swipe that just ended leads: -1 to the previous photo, 1 to the next. */
  readonly step: -1 | 0 | 1;
}

/** The box the photo is shown in, and its largest scale. */
export interface Frame {
  readonly box: Size;
  readonly max: number;
}

interface Gesture {
  readonly start: Point;
  /** Whether the photo was fitted when the gesture began: only then may it swipe. */
  readonly fitted: boolean;
  moved: boolean;
  /** Whether a second finger joined: a pinch is neither a tap nor a swipe. */
  pinched: boolean;
}

/**
 * Pointers (fingers, a mouse, a pen) on the photo, from the first down to the last up, turned into
 * views: one finger pans a zoomed photo or swipes a fitted one, two pinch, two taps zoom in or out.
 */
export class PointerGestures {
  readonly #pointers = new Map<number, Point>();
  #gesture: Gesture | null = null;
  #lastTap: Tap | null = null;

  down(id: number, at: Point, view: View): GestureResult {
    this.#pointers.set(id, at);
    if (this.#pointers.size === 1) {
      this.#gesture = { start: at, fitted: view.scale === 1, moved: false, pinched: false };
    } else if (this.#gesture !== null) {
      this.#gesture.pinched = true;
    }
    return { view, drag: 0, step: 0 };
  }

  move(id: number, at: Point, view: View, frame: Frame): GestureResult {
    const before = this.#pointers.get(id);
    const gesture = this.#gesture;
    if (before === undefined || gesture === null) return { view, drag: 0, step: 0 };
    const fingers = [...this.#pointers];
    this.#pointers.set(id, at);
    if (fingers.length >= 2) {
      const [first, second] = fingers as [[number, Point], [number, Point]];
      if (id !== first[0] && id !== second[0]) return { view, drag: 0, step: 0 };
      const after: [Point, Point] = id === first[0] ? [at, second[1]] : [first[1], at];
      return {
        view: pinchView(view, [first[1], second[1]], after, frame.box, frame.max),
        drag: 0,
        step: 0,
      };
    }
    if (Math.hypot(at.x - gesture.start.x, at.y - gesture.start.y) > TAP_SLOP) gesture.moved = true;
    if (view.scale > 1) {
      return {
        view: panBy(view, at.x - before.x, at.y - before.y, frame.box, frame.max),
        drag: 0,
        step: 0,
      };
    }
    const swiping = gesture.fitted && !gesture.pinched && gesture.moved;
    return { view, drag: swiping ? at.x - gesture.start.x : 0, step: 0 };
  }

  /** A pointer rose at `at`, at `time` ms; `cancelled` when the platform took it away. */
  up(id: number, at: Point, time: number, view: View, frame: Frame, cancelled = false) {
    const still: GestureResult = { view, drag: 0, step: 0 };
    if (!this.#pointers.delete(id) || this.#pointers.size > 0) return still;
    const gesture = this.#gesture;
    this.#gesture = null;
    if (gesture === null || cancelled || gesture.pinched) {
      this.#lastTap = null;
      return still;
    }
    if (!gesture.moved) {
      const tap = { ...at, time };
      if (isDoubleTap(this.#lastTap, tap)) {
        this.#lastTap = null;
        return { ...still, view: doubleTapView(view, at, frame.box, frame.max) };
      }
      this.#lastTap = tap;
      return still;
    }
    this.#lastTap = null;
    if (!gesture.fitted || view.scale !== 1) return still;
    return { ...still, step: swipeStep(at.x - gesture.start.x, at.y - gesture.start.y) };
  }
}
