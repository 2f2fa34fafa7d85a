// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FinishedPaint, type PaintHost, PaintQueue } from "./paint_queue.ts";
import type { PaintBackend, PaintResult } from "./pin_backends.ts";
import type { MarkerData, PaintJob } from "./pin_painter.ts";

const SCALE = 256 * 2 ** 13;
const MARKERS: MarkerData = {
  x: new Float64Array(3),
  y: new Float64Array(3),
  symbol: new Uint16Array(3),
  symbols: [],
};

/** A back end that holds each job until the test finishes it. */
class HeldBackend implements PaintBackend {
  readonly jobs: PaintJob[] = [];
  readonly discarded: number[] = [];
  markersSent = 0;
  #done: ((result: PaintResult) => void) | null = null;

  setMarkers(): void {
    this.markersSent++;
  }

  paint(job: PaintJob, done: (result: PaintResult) => void): void {
    this.jobs.push(job);
    this.#done = done;
  }

  finish(): void {
    const done = this.#done;
    const job = this.jobs.at(-1);
    if (!done || !job) throw new Error("no job is out");
    this.#done = null;
    done({ drawn: 1, show: () => {}, discard: () => this.discarded.push(job.id) });
  }

  dispose(): void {}
}

function openQueue() {
  const geometry = { width: 400 };
  const presented: FinishedPaint[] = [];
  const host: PaintHost = {
    view: () => ({
      zoom: 13,
      ratio: 1,
      scale: SCALE,
      x: 1_000_000,
      y: 800_000,
      width: geometry.width,
      height: 800,
    }),
    markers: () => MARKERS,
    present: (paint) => {
      presented.push(paint);
      return true;
    },
    settled: vi.fn(),
  };
  const queue = new PaintQueue(host);
  const backend = new HeldBackend();
  queue.use(backend);
  return { queue, backend, geometry, presented, host };
}

/** The changed box of a marker at world pixel (px, py). */
const boxesAt = (px: number, py: number) =>
  ({ kind: "boxes", points: [[px / SCALE, py / SCALE]] }) as const;

const kinds = (jobs: PaintJob[]) =>
  jobs.map((job) => (job.full ? "full" : `boxes ${job.boxes.length}`));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("PaintQueue", () => {
  it("paints camera changes at the next frame and marker changes at the end of the task, one job at a time", async () => {
    const { queue, backend, presented, host } = openQueue();
    queue.repaintAll();
    queue.repaintAll();
    expect(backend.jobs).toHaveLength(0);
    vi.advanceTimersToNextFrame();
    expect(kinds(backend.jobs)).toEqual(["full"]);

    // Asked while the first job is out: waits for it, then goes in one job.
    queue.markersChanged(boxesAt(1_000_100, 800_100));
    queue.markersChanged(boxesAt(1_000_200, 800_100));
    await Promise.resolve();
    expect(backend.jobs).toHaveLength(1);
    backend.finish();
    expect(presented).toHaveLength(1);
    expect(host.settled).toHaveBeenCalledTimes(1);
    vi.advanceTimersToNextFrame();
    expect(kinds(backend.jobs)).toEqual(["full", "boxes 2"]);

    backend.finish();
    queue.markersChanged(boxesAt(1_000_300, 800_100));
    await Promise.resolve();
    expect(kinds(backend.jobs)).toEqual(["full", "boxes 2", "boxes 1"]);
    // The markers went along with each job that followed a change, and only then.
    expect(backend.markersSent).toBe(3);
  });

  it("drops a paint that comes back after the pane's origin moved, and paints everything again", () => {
    const { queue, backend, presented, host } = openQueue();
    queue.repaintAll();
    vi.advanceTimersToNextFrame();
    queue.markersChanged(boxesAt(1_000_100, 800_100));
    backend.finish();
    vi.advanceTimersToNextFrame();
    queue.newGeneration();
    backend.finish();
    expect(backend.discarded).toEqual([2]);
    expect(presented).toHaveLength(1);
    expect(host.settled).toHaveBeenCalledTimes(2);
    vi.advanceTimersToNextFrame();
    expect(kinds(backend.jobs)).toEqual(["full", "boxes 1", "full"]);
  });

  it("waits while the view has no size and keeps what was asked", async () => {
    const { queue, backend, geometry } = openQueue();
    queue.repaintAll();
    vi.advanceTimersToNextFrame();
    backend.finish();
    geometry.width = 0;
    queue.markersChanged(boxesAt(1_000_100, 800_100));
    await Promise.resolve();
    vi.advanceTimersToNextFrame();
    expect(backend.jobs).toHaveLength(1);

    geometry.width = 400;
    queue.schedule();
    vi.advanceTimersToNextFrame();
    expect(kinds(backend.jobs)).toEqual(["full", "boxes 1"]);
  });

  it.each<[string, (queue: PaintQueue) => void, string]>([
    [
      "marker changes only",
      (queue) => {
        queue.markersChanged(boxesAt(1_000_100, 800_100));
        queue.markersChanged(boxesAt(1_000_200, 800_200));
        queue.markersChanged(boxesAt(1_000_300, 800_300));
      },
      "boxes 3",
    ],
    [
      "a resize among them",
      (queue) => {
        queue.markersChanged(boxesAt(1_000_100, 800_100));
        queue.repaintAll();
        queue.markersChanged({ kind: "all" });
      },
      "full",
    ],
  ])("while paused sends nothing, and on resume one job for %s", async (_name, meanwhile, job) => {
    const { queue, backend } = openQueue();
    queue.repaintAll();
    vi.advanceTimersToNextFrame();
    backend.finish();
    queue.pause();
    meanwhile(queue);
    await Promise.resolve();
    vi.advanceTimersToNextFrame();
    expect(backend.jobs).toHaveLength(1);

    queue.resume();
    await Promise.resolve();
    expect(kinds(backend.jobs)).toEqual(["full", job]);
    backend.finish();
    vi.advanceTimersToNextFrame();
    expect(backend.jobs).toHaveLength(2);
  });

  it("on resume with nothing asked meanwhile sends nothing", async () => {
    const { queue, backend } = openQueue();
    queue.repaintAll();
    vi.advanceTimersToNextFrame();
    backend.finish();
    queue.pause();
    queue.resume();
    await Promise.resolve();
    vi.advanceTimersToNextFrame();
    expect(backend.jobs).toHaveLength(1);
  });

  it("stops with its back end: nothing more is sent and no frame stays asked for", async () => {
    const { queue, backend } = openQueue();
    queue.repaintAll();
    queue.dispose();
    queue.markersChanged({ kind: "all" });
    await Promise.resolve();
    expect(vi.getTimerCount()).toBe(0);
    expect(backend.jobs).toHaveLength(0);
  });
});
