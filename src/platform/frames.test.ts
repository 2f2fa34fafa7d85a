// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { afterFirstPaint, afterPageLoad, FrameCoalescer, type LoadingDocument } from "./frames.ts";

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("FrameCoalescer", () => {
  function counting() {
    const runs: number[] = [];
    const frames = new FrameCoalescer(() => runs.push(runs.length));
    return { frames, runs };
  }

  it("runs once at the next frame however often it was asked, and again only when asked again", () => {
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] });
    const { frames, runs } = counting();
    frames.request();
    frames.request();
    frames.request();
    expect(frames.pending).toBe(true);
    expect(runs).toHaveLength(0);

    vi.advanceTimersToNextFrame();
    expect(runs).toHaveLength(1);
    expect(frames.pending).toBe(false);
    vi.advanceTimersToNextFrame();
    expect(runs).toHaveLength(1);

    frames.request();
    vi.advanceTimersToNextFrame();
    expect(runs).toHaveLength(2);
  });

  it("puts an ask made while running into the frame after", () => {
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] });
    let runs = 0;
    const frames = new FrameCoalescer(() => {
      runs++;
      if (runs === 1) frames.request();
    });
    frames.request();
    vi.advanceTimersToNextFrame();
    expect([runs, frames.pending]).toEqual([1, true]);
    vi.advanceTimersToNextFrame();
    expect([runs, frames.pending]).toEqual([2, false]);
  });

  it("drops a waiting run on cancel, leaving no frame asked for", () => {
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] });
    const { frames, runs } = counting();
    frames.request();
    frames.cancel();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersToNextFrame();
    expect(runs).toHaveLength(0);
    frames.request();
    vi.advanceTimersToNextFrame();
    expect(runs).toHaveLength(1);
  });

  it("falls back on a frame-long timer where there are no animation frames", () => {
    vi.stubGlobal("requestAnimationFrame", undefined);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { frames, runs } = counting();
    frames.request();
    frames.request();
    vi.advanceTimersByTime(15);
    expect(runs).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(runs).toHaveLength(1);

    frames.request();
    frames.cancel();
    expect(vi.getTimerCount()).toBe(0);
  });
});

/** An idle callback that comes only when the test says so. */
function manualIdle() {
  const waiting = new Map<number, { run: () => void; timeout: number | undefined }>();
  let next = 1;
  vi.stubGlobal("requestIdleCallback", (run: () => void, options?: IdleRequestOptions) => {
    waiting.set(next, { run, timeout: options?.timeout });
    return next++;
  });
  vi.stubGlobal("cancelIdleCallback", (handle: number) => waiting.delete(handle));
  return {
    waiting,
    idle(): void {
      const due = [...waiting.values()];
      waiting.clear();
      for (const { run } of due) run();
    },
  };
}

describe("afterFirstPaint", () => {
  it("waits for the frame to be painted, then for idle time at most a second away", () => {
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] });
    const idle = manualIdle();
    let runs = 0;
    afterFirstPaint(() => runs++);
    expect(idle.waiting.size).toBe(0);
    vi.advanceTimersToNextFrame();
    expect([...idle.waiting.values()].map((entry) => entry.timeout)).toEqual([1000]);
    expect(runs).toBe(0);
    idle.idle();
    expect(runs).toBe(1);
  });

  it.each([
    ["before the frame", false],
    ["while it waits for idle time", true],
  ])("runs nothing when cancelled %s", (_name, afterFrame) => {
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] });
    const idle = manualIdle();
    let runs = 0;
    const cancel = afterFirstPaint(() => runs++);
    if (afterFrame) vi.advanceTimersToNextFrame();
    cancel();
    vi.advanceTimersToNextFrame();
    idle.idle();
    expect([runs, idle.waiting.size, vi.getTimerCount()]).toEqual([0, 0, 0]);
  });

  it("falls back on a timer where idle time is not told", () => {
    vi.stubGlobal("requestIdleCallback", undefined);
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "setTimeout"] });
    let runs = 0;
    afterFirstPaint(() => runs++);
    vi.advanceTimersToNextFrame();
    expect(runs).toBe(0);
    vi.advanceTimersByTime(1);
    expect(runs).toBe(1);
  });
});

describe("afterPageLoad", () => {
  /** A document whose loading the test moves on. */
  function loading(readyState: DocumentReadyState) {
    const doc = Object.assign(new EventTarget(), { readyState });
    const moveTo = (state: DocumentReadyState) => {
      doc.readyState = state;
      doc.dispatchEvent(new Event("readystatechange"));
    };
    return { doc: doc as LoadingDocument, moveTo };
  }

  const fakeFrames = () =>
    vi.useFakeTimers({
      toFake: [
        "requestAnimationFrame",
        "cancelAnimationFrame",
        "requestIdleCallback",
        "cancelIdleCallback",
        "setTimeout",
        "clearTimeout",
      ],
    });

  it("waits for the page to have loaded, then for a painted frame", () => {
    fakeFrames();
    const page = loading("loading");
    let ran = 0;
    afterPageLoad(() => ran++, page.doc);
    vi.runAllTimers();
    page.moveTo("interactive");
    vi.runAllTimers();
    expect(ran).toBe(0);
    page.moveTo("complete");
    expect(ran).toBe(0);
    vi.advanceTimersToNextFrame();
    vi.runAllTimers();
    expect(ran).toBe(1);
  });

  it("on a page loaded already, waits for a painted frame only", () => {
    fakeFrames();
    let ran = 0;
    afterPageLoad(() => ran++, loading("complete").doc);
    vi.advanceTimersToNextFrame();
    vi.runAllTimers();
    expect(ran).toBe(1);
  });

  it("never runs when cancelled before the page has loaded", () => {
    fakeFrames();
    const page = loading("interactive");
    let ran = 0;
    const cancel = afterPageLoad(() => ran++, page.doc);
    cancel();
    page.moveTo("complete");
    vi.advanceTimersToNextFrame();
    vi.runAllTimers();
    expect(ran).toBe(0);
  });
});
