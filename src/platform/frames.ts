// Scheduling by frames and idle time, each asked for here only. A screen's own frame clock is in
// frame_clock.ts and yielding in the middle of work in yielding.ts: the first page uses neither.

export type Cancel = () => void;

/**
 * Runs `run` at the next animation frame; the returned function cancels it. Where there is no
 * animation frame (Node without a DOM), a frame's length stands in for one.
 */
export function nextFrame(run: () => void): Cancel {
  if (typeof requestAnimationFrame === "function") {
    const handle = requestAnimationFrame(() => run());
    return () => cancelAnimationFrame(handle);
  }
  const handle = setTimeout(run, 16);
  return () => clearTimeout(handle);
}

/**
 * Runs `run` at the next animation frame, however often it is asked for before then: at most once
 * a frame. Asks made while it runs are for the frame after.
 */
export class FrameCoalescer {
  readonly #run: () => void;
  #cancel: Cancel | null = null;

  constructor(run: () => void) {
    this.#run = run;
  }

  /** Whether a run is waiting for its frame. */
  get pending(): boolean {
    return this.#cancel !== null;
  }

  request(): void {
    if (this.#cancel !== null) return;
    this.#cancel = nextFrame(() => {
      this.#cancel = null;
      this.#run();
    });
  }

  /** Drops the waiting run, if any; a later `request` asks afresh. */
  cancel(): void {
    this.#cancel?.();
    this.#cancel = null;
  }
}

/**
 * Runs `run` when the browser has a moment to spare, or at the latest after `timeoutMs` when one is
 * given; after a timer where idle time is not told.
 */
export function whenIdle(run: () => void, timeoutMs?: number): Cancel {
  if (typeof requestIdleCallback === "function") {
    const options = timeoutMs === undefined ? undefined : { timeout: timeoutMs };
    const handle = requestIdleCallback(() => run(), options);
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(run, 0);
  return () => clearTimeout(handle);
}

/**
 * Runs `run` once the browser has painted the current frame and has a moment to spare. Idle time
 * can come before the first paint, so the frame is waited for first.
 */
export function afterFirstPaint(run: () => void): Cancel {
  let cancelIdle: Cancel = () => {};
  const cancelFrame = nextFrame(() => {
    cancelIdle = whenIdle(run, 1000);
  });
  return () => {
    cancelFrame();
    cancelIdle();
  };
}

/** The part of a document `afterPageLoad` uses. */
export interface LoadingDocument extends EventTarget {
  readonly readyState: DocumentReadyState;
}

/**
 * Runs `run` once the page has loaded (every file its head names has arrived) and then painted
 * and found a moment to spare: for work that must take nothing from the first page's start.
 */
export function afterPageLoad(run: () => void, doc: LoadingDocument = document): Cancel {
  let cancelPaint: Cancel = () => {};
  if (doc.readyState === "complete") return afterFirstPaint(run);
  const loaded = () => {
    if (doc.readyState !== "complete") return;
    doc.removeEventListener("readystatechange", loaded);
    cancelPaint = afterFirstPaint(run);
  };
  doc.addEventListener("readystatechange", loaded);
  return () => {
    doc.removeEventListener("readystatechange", loaded);
    cancelPaint();
  };
}
