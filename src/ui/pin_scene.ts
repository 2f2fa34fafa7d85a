import type { MarkerData } from "./pin_painter.ts";
import { MARKER_BOX, type PinSymbol } from "./pin_symbols.ts";

/** One marker of a map view: a symbol in a 40 by 40 box centred on a point. */
export interface MapMarker {
  /** Identifies the marker across updates, so that only what changed is repainted. */
  readonly key: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly symbol: PinSymbol;
  /** The marker's accessible name; only named markers are offered to assistive technology. */
  readonly label?: string;
  /** Whether a tap in the marker's box selects it rather than reaching the map. */
  readonly tappable?: boolean;
}

/** An axis-aligned rectangle in world pixels at one zoom level. */
export interface PixelRect {
  readonly minX: number;
  readonly minY: number;
  readonly maxX: number;
  readonly maxY: number;
}

/** What a marker update asks to repaint. */
export type SceneChange =
  | { readonly kind: "none" }
  | { readonly kind: "all" }
  /** The boxes of these world points (at zoom scale 1, see `worldX`), old and new places alike. */
  | { readonly kind: "boxes"; readonly points: readonly (readonly [number, number])[] };

/** A named marker in view, at its place in whole logical pixels from a given origin. */
export interface AccessibleMarker {
  readonly key: string;
  readonly label: string;
  readonly x: number;
  readonly y: number;
}

const HALF_BOX = MARKER_BOX / 2;
// Web Mercator's latitude limit, where the square world ends.
const MAX_LATITUDE = 85.0511287798;
// Beyond this many changed boxes, one full repaint is cheaper than clipping each.
const MAX_DIRTY_BOXES = 32;
// Stands for more points than MAX_DIRTY_BOXES: nothing more is noted, everything is repainted.
const OVERFLOW: [number, number][] = Array.from({ length: MAX_DIRTY_BOXES + 1 }, () => [0, 0]);

/** Longitude to the world's x in [0, 1], as Leaflet's spherical Mercator projection places it. */
export function worldX(longitude: number): number {
  return longitude / 360 + 0.5;
}

/** Latitude to the world's y in [0, 1] (north at 0). */
export function worldY(latitude: number): number {
  const clamped = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, latitude));
  const sin = Math.sin((clamped * Math.PI) / 180);
  return 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI);
}

function sameLook(a: MapMarker, b: MapMarker): boolean {
  return a.latitude === b.latitude && a.longitude === b.longitude && a.symbol === b.symbol;
}

/**
 * The markers of one map view and the geometry the canvas layer needs: which lie in a rectangle,
 * which one a tap hits, and what an update changed. Later markers lie above earlier ones.
 */
export class PinScene {
  private _markers: readonly MapMarker[] = [];
  private _x = new Float64Array(0);
  private _y = new Float64Array(0);
  // Built when first needed after a long append (thousands of keys cost more than a frame's
  // share to hash), together with whether a key repeats; null meanwhile.
  private _indexByKey: Map<string, number> | null = new Map<string, number>();
  private _symbol = new Uint16Array(0);
  private _duplicates = false;
  /** An index being built a part at a time, of the markers as they were when it began. */
  private _pendingIndex: {
    readonly index: Map<string, number>;
    next: number;
    duplicates: boolean;
    readonly length: number;
  } | null = null;
  private readonly _symbols: PinSymbol[] = [];
  private readonly _symbolNumbers = new Map<PinSymbol, number>();

  get markers(): readonly MapMarker[] {
    return this._markers;
  }

  get size(): number {
    return this._markers.length;
  }

  /** The markers' points and symbols as a painter takes them, valid until the next change. */
  get data(): MarkerData {
    return { x: this._x, y: this._y, symbol: this._symbol, symbols: this._symbols };
  }

  private _numberOf(symbol: PinSymbol): number {
    let number = this._symbolNumbers.get(symbol);
    if (number === undefined) {
      number = this._symbols.length;
      this._symbols.push(symbol);
      this._symbolNumbers.set(symbol, number);
    }
    return number;
  }

  /** Takes a new list of markers and tells what must be repainted; the accessible list may change either way. */
  setMarkers(next: readonly MapMarker[]): SceneChange {
    if (next === this._markers) return { kind: "none" };
    return this._updateInPlace(next) ?? this._rebuild(next);
  }

  /**
   * The common update, kept linear and free of lookups: markers replaced at their own place and
   * new ones appended. Null when the update is of another kind.
   */
  private _updateInPlace(next: readonly MapMarker[]): SceneChange | null {
    const previous = this._markers;
    const count = previous.length;
    if (next.length < count) return null;
    const appended = next.length - count;
    // A long append repaints everything whatever its keys: their index waits until it is needed.
    const longAppend = appended > MAX_DIRTY_BOXES;
    if (appended > 0 && !longAppend) this._ensureIndex();
    if (this._indexByKey !== null && this._duplicates) return null;
    for (let i = 0; i < count; i++) {
      const marker = next[i] as MapMarker;
      if (marker !== previous[i] && marker.key !== previous[i]?.key) return null;
    }
    if (longAppend) {
      this._indexByKey = null;
      this._pendingIndex = null;
    } else if (appended > 0) {
      // New keys go into the index at once, one lookup each; one already there undoes them.
      const index = this._ensureIndex();
      for (let i = count; i < next.length; i++) {
        const key = (next[i] as MapMarker).key;
        if (index.get(key) === undefined) {
          index.set(key, i);
          continue;
        }
        for (let j = count; j < i; j++) index.delete((next[j] as MapMarker).key);
        return null;
      }
    }
    // The arrays are updated where they are, appends going into room kept at their end; painters
    // get copies of them.
    let x = this._x;
    let y = this._y;
    let symbol = this._symbol;
    if (next.length > count) {
      if (next.length > x.buffer.byteLength / Float64Array.BYTES_PER_ELEMENT) {
        const room = Math.max(next.length, 2 * count);
        const grown = {
          x: new Float64Array(room),
          y: new Float64Array(room),
          symbol: new Uint16Array(room),
        };
        grown.x.set(x);
        grown.y.set(y);
        grown.symbol.set(symbol);
        x = grown.x;
        y = grown.y;
        symbol = grown.symbol;
      }
      x = new Float64Array(x.buffer, 0, next.length);
      y = new Float64Array(y.buffer, 0, next.length);
      symbol = new Uint16Array(symbol.buffer, 0, next.length);
    }
    const points: [number, number][] = longAppend ? OVERFLOW : [];
    for (let i = 0; i < count; i++) {
      const marker = next[i] as MapMarker;
      const old = previous[i] as MapMarker;
      if (marker === old || sameLook(old, marker)) continue;
      if (points.length <= MAX_DIRTY_BOXES) points.push([x[i] as number, y[i] as number]);
      symbol[i] = this._numberOf(marker.symbol);
      x[i] = worldX(marker.longitude);
      y[i] = worldY(marker.latitude);
      if (points.length <= MAX_DIRTY_BOXES) points.push([x[i] as number, y[i] as number]);
    }
    if (next.length > count) {
      for (let i = count; i < next.length; i++) {
        const marker = next[i] as MapMarker;
        symbol[i] = this._numberOf(marker.symbol);
        x[i] = worldX(marker.longitude);
        y[i] = worldY(marker.latitude);
        if (points.length <= MAX_DIRTY_BOXES) points.push([x[i] as number, y[i] as number]);
      }
    }
    this._markers = next;
    this._x = x;
    this._y = y;
    this._symbol = symbol;
    return points.length > MAX_DIRTY_BOXES ? { kind: "all" } : { kind: "boxes", points };
  }

  /** Whether the keys are indexed; after a long append they are not, until `indexAhead` or an update does it. */
  get indexed(): boolean {
    return this._indexByKey !== null;
  }

  /**
   * Indexes up to `count` more keys left out by a long append, so that the update that needs them
   * finds them ready; true once every key is indexed.
   */
  indexAhead(count: number): boolean {
    if (this._indexByKey !== null) return true;
    const markers = this._markers;
    // Markers replaced since only keep the keys where they were; any other change starts afresh.
    let pending = this._pendingIndex;
    if (pending === null || pending.length !== markers.length) {
      pending = { index: new Map(), next: 0, duplicates: false, length: markers.length };
      this._pendingIndex = pending;
    }
    const end = Math.min(markers.length, pending.next + count);
    for (let i = pending.next; i < end; i++) {
      const key = (markers[i] as MapMarker).key;
      if (pending.index.has(key)) pending.duplicates = true;
      // The last place wins, as in a rebuild.
      pending.index.set(key, i);
    }
    pending.next = end;
    if (end < markers.length) return false;
    this._indexByKey = pending.index;
    this._duplicates = pending.duplicates;
    this._pendingIndex = null;
    return true;
  }

  /** The index of places by key, finished now if a long append left it out. */
  private _ensureIndex(): Map<string, number> {
    this.indexAhead(Number.POSITIVE_INFINITY);
    return this._indexByKey as Map<string, number>;
  }

  private _rebuild(next: readonly MapMarker[]): SceneChange {
    const previous = this._markers;
    const oldX = this._x;
    const oldY = this._y;
    const oldIndex = this._ensureIndex();
    const x = new Float64Array(next.length);
    const y = new Float64Array(next.length);
    const indexByKey = new Map<string, number>();
    const symbol = new Uint16Array(next.length);
    const points: [number, number][] = [];
    let kept = 0;
    let duplicates = false;
    for (let i = 0; i < next.length; i++) {
      const marker = next[i] as MapMarker;
      symbol[i] = this._numberOf(marker.symbol);
      if (indexByKey.has(marker.key)) duplicates = true;
      indexByKey.set(marker.key, i);
      const j = oldIndex.get(marker.key);
      const old = j === undefined ? undefined : previous[j];
      if (j !== undefined && old !== undefined) {
        kept++;
        if (old === marker || (j === i && sameLook(old, marker))) {
          x[i] = oldX[j] as number;
          y[i] = oldY[j] as number;
          if (j === i) continue;
        } else {
          x[i] = worldX(marker.longitude);
          y[i] = worldY(marker.latitude);
        }
        // Changed look, or a new place in the drawing order: both boxes need repainting.
        if (points.length <= MAX_DIRTY_BOXES) points.push([oldX[j] as number, oldY[j] as number]);
      } else {
        x[i] = worldX(marker.longitude);
        y[i] = worldY(marker.latitude);
      }
      if (points.length <= MAX_DIRTY_BOXES) points.push([x[i] as number, y[i] as number]);
    }
    if (kept < previous.length) {
      for (let j = 0; j < previous.length && points.length <= MAX_DIRTY_BOXES; j++) {
        const old = previous[j] as MapMarker;
        if (!indexByKey.has(old.key)) points.push([oldX[j] as number, oldY[j] as number]);
      }
    }
    this._markers = next;
    this._x = x;
    this._y = y;
    this._indexByKey = indexByKey;
    this._pendingIndex = null;
    this._symbol = symbol;
    this._duplicates = duplicates;
    if (duplicates || points.length > MAX_DIRTY_BOXES) return { kind: "all" };
    return { kind: "boxes", points };
  }

  /** Calls `visit` for each marker whose box meets `rect`, bottom first; `scale` is the world's width in pixels. */
  forEachIn(
    rect: PixelRect,
    scale: number,
    visit: (marker: MapMarker, x: number, y: number) => void,
  ): void {
    const minX = rect.minX - HALF_BOX;
    const maxX = rect.maxX + HALF_BOX;
    const minY = rect.minY - HALF_BOX;
    const maxY = rect.maxY + HALF_BOX;
    const xs = this._x;
    const ys = this._y;
    for (let i = 0; i < xs.length; i++) {
      const px = (xs[i] as number) * scale;
      // Negated comparisons, so that a marker at NaN lies nowhere.
      if (!(px >= minX && px <= maxX)) continue;
      const py = (ys[i] as number) * scale;
      if (!(py >= minY && py <= maxY)) continue;
      visit(this._markers[i] as MapMarker, px, py);
    }
  }

  /**
   * The tappable markers whose box holds the world pixel (px, py), topmost first, at most `limit`
   * of them: more than one where pins stand on or near the same spot.
   */
  hitsAt(px: number, py: number, scale: number, limit = Number.POSITIVE_INFINITY): MapMarker[] {
    const hits: MapMarker[] = [];
    const xs = this._x;
    const ys = this._y;
    for (let i = xs.length - 1; i >= 0 && hits.length < limit; i--) {
      if (!(Math.abs((xs[i] as number) * scale - px) <= HALF_BOX)) continue;
      if (!(Math.abs((ys[i] as number) * scale - py) <= HALF_BOX)) continue;
      const marker = this._markers[i] as MapMarker;
      if (marker.tappable) hits.push(marker);
    }
    return hits;
  }

  /**
   * The first `cap` named markers, in drawing order, whose point lies in `view`, placed relative to
   * `origin` (world pixels).
   */
  accessibleIn(
    view: PixelRect,
    scale: number,
    cap: number,
    origin: { readonly x: number; readonly y: number },
  ): AccessibleMarker[] {
    const chosen: AccessibleMarker[] = [];
    const xs = this._x;
    const ys = this._y;
    for (let i = 0; i < xs.length && chosen.length < cap; i++) {
      const px = (xs[i] as number) * scale;
      const py = (ys[i] as number) * scale;
      if (!(px >= view.minX && px <= view.maxX && py >= view.minY && py <= view.maxY)) continue;
      const marker = this._markers[i] as MapMarker;
      if (!marker.label) continue;
      chosen.push({
        key: marker.key,
        label: marker.label,
        x: Math.round(px - origin.x),
        y: Math.round(py - origin.y),
      });
    }
    return chosen;
  }
}
