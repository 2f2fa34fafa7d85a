import type { AccessibleMarker } from "./pin_scene.ts";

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
 * Keeps the named markers in view current. Finding them waits until the pins are on screen: an
 * update runs in a task of its own, never while a paint is out, and is passed on only when the list
 * differs from the last one.
 */
export class AccessibleUpdates {
  readonly #find: () => readonly AccessibleMarker[] | null;
  readonly #onChange: (markers: readonly AccessibleMarker[]) => void;
  readonly #busy: () => boolean;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #due = false;
  #paused = false;
  #last: readonly AccessibleMarker[] = [];

  /** `find` gives the named markers in view, or null when there is no view; `busy` tells of a paint out. */
  constructor(
    find: () => readonly AccessibleMarker[] | null,
    onChange: (markers: readonly AccessibleMarker[]) => void,
    busy: () => boolean,
  ) {
    this.#find = find;
    this.#onChange = onChange;
    this.#busy = busy;
  }

  request(): void {
    this.#due = true;
    if (this.#paused || this.#busy() || this.#timer !== null) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      if (this.#paused || this.#busy()) return;
      this.#due = false;
      this.#update();
    }, 0);
  }

  /** After a paint has reached the screen or been dropped: an update that waited goes ahead. */
  settled(): void {
    if (this.#due) this.request();
  }

  /** Holds every update back until `resume`, which runs one if any was asked for meanwhile. */
  pause(): void {
    this.#paused = true;
    this.#cancelTimer();
  }

  resume(): void {
    this.#paused = false;
    this.settled();
  }

  dispose(): void {
    this.#cancelTimer();
    this.#due = false;
  }

  #cancelTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #update(): void {
    const next = this.#find();
    if (next === null || sameAccessible(next, this.#last)) return;
    this.#last = next;
    this.#onChange(next);
  }
}
