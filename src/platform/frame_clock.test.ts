// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { FrameClock } from "./frame_clock.ts";

afterEach(() => {
  vi.useRealTimers();
});

describe("FrameClock", () => {
  it("runs each piece of work at the next frame, and nothing once disposed", () => {
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] });
    const clock = new FrameClock();
    const runs: string[] = [];
    clock.request(() => runs.push("a"));
    clock.request(() => runs.push("b"));
    vi.advanceTimersToNextFrame();
    expect(runs).toEqual(["a", "b"]);

    clock.request(() => runs.push("c"));
    clock.dispose();
    clock.request(() => runs.push("d"));
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersToNextFrame();
    expect(runs).toEqual(["a", "b"]);
  });
});
