import { FrameCoalescer } from "../platform/frames.ts";
import { type Painted, type PaintPlan, planPaint, type ViewGeometry } from "./paint_planner.ts";
import type { PaintBackend, PaintResult } from "./pin_backends.ts";
import type { MarkerData } from "./pin_painter.ts";
import type { SceneChange } from "./pin_scene.ts";

/** A paint that has come back from its back end. */
export interface FinishedPaint {
  readonly plan: PaintPlan;
  readonly result: PaintResult;
  /** How many markers the layer held when the paint was planned. */
  readonly markers: number;
}

/** What the queue asks of the layer it paints for. */
export interface PaintHost {
  /** The view now, or null while there is none to paint for (not added, or zooming). */
  view(): Omit<ViewGeometry, "generation"> | null;
  /** The markers as the painter takes them. */
  markers(): MarkerData;
  /** Puts a finished paint on screen; false when there is no longer anywhere to put it. */
  present(paint: FinishedPaint): boolean;
  /** Told after every paint that came back, shown or dropped. */
  settled(): void;
}

/**
 * Gathers what is asked to be repainted and sends one job at a time to the back end: camera
 * changes at the next frame, marker changes at the end of the current task (their owners already
 * coalesce them per frame), nothing while paused, and whatever was asked meanwhile once a job is back.
 */
export class PaintQueue {
  readonly #host: PaintHost;
  readonly #frames = new FrameCoalescer(() => this.paint());
  #backend: PaintBackend | null = null;
  #held: Painted | null = null;
  #generation = 0;
  #full = true;
  #recentre = false;
  #points: (readonly [number, number])[] = [];
  #markersSent = false;
  #inFlight = false;
  #jobs = 0;
  #soon = false;
  #paused = false;

  constructor(host: PaintHost) {
    this.#host = host;
  }

  /** What the painter holds, ahead of the screen while a job is out. */
  get held(): Painted | null {
    return this.#held;
  }

  /** Whether a job is out. */
  get busy(): boolean {
    return this.#inFlight;
  }

  /** Paints with `backend` from now on (none: stops); it holds nothing yet. */
  use(backend: PaintBackend | null): void {
    this.#backend?.dispose();
    this.#backend = backend;
    this.#held = null;
    this.#inFlight = false;
    this.#markersSent = false;
    if (!backend) {
      this.#frames.cancel();
      return;
    }
    this.#full = true;
  }

  /** The map pane's pixel origin moved (a zoom or a view reset): what is painted is stale. */
  newGeneration(): void {
    this.#generation++;
  }

  markersChanged(change: SceneChange): void {
    if (change.kind === "none") return;
    this.#markersSent = false;
    if (change.kind === "all") this.#full = true;
    else this.#points.push(...change.points);
    this.#paintSoon();
  }

  repaintAll(): void {
    this.#full = true;
    this.schedule();
  }

  /** The view may have left the painted area. */
  recentre(): void {
    this.#recentre = true;
    this.schedule();
  }

  /** Asks for a paint at the next frame. */
  schedule(): void {
    if (this.#backend && !this.#paused) this.#frames.request();
  }

  /** Sends nothing until `resume`, which sends one job for everything asked meanwhile. */
  pause(): void {
    this.#paused = true;
    this.#frames.cancel();
  }

  resume(): void {
    if (!this.#paused) return;
    this.#paused = false;
    if (this.#pending()) this.#paintSoon();
  }

  /** Sends the next job, if anything is to be painted and none is out. */
  paint(): void {
    const backend = this.#backend;
    if (!backend || this.#paused || this.#inFlight) return;
    const now = this.#host.view();
    // A view with no size (its page hidden) is painted once it has one again.
    if (!now || now.width <= 0 || now.height <= 0) return;
    const view: ViewGeometry = { ...now, generation: this.#generation };
    const plan = planPaint(
      this.#held,
      view,
      { full: this.#full, recentre: this.#recentre, points: this.#points },
      this.#jobs + 1,
    );
    this.#full = false;
    this.#recentre = false;
    this.#points = [];
    if (!plan) return;
    this.#jobs++;
    const data = this.#host.markers();
    if (!this.#markersSent) {
      backend.setMarkers(data);
      this.#markersSent = true;
    }
    const markers = data.x.length;
    this.#held = plan.painted;
    this.#inFlight = true;
    backend.paint(plan.job, (result) => this.#finished({ plan, result, markers }));
  }

  dispose(): void {
    this.use(null);
    this.#points = [];
  }

  #pending(): boolean {
    return this.#full || this.#recentre || this.#points.length > 0;
  }

  #paintSoon(): void {
    if (this.#soon || !this.#backend || this.#paused) return;
    this.#soon = true;
    queueMicrotask(() => {
      this.#soon = false;
      this.paint();
    });
  }

  #finished(paint: FinishedPaint): void {
    this.#inFlight = false;
    const current = paint.plan.painted.generation === this.#generation;
    if (!current || !this.#host.present(paint)) {
      paint.result.discard();
      this.#full = true;
    }
    if (this.#pending()) this.schedule();
    this.#host.settled();
  }
}
