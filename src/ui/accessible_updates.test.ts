import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccessibleUpdates } from "./accessible_updates.ts";
import type { AccessibleMarker } from "./pin_scene.ts";

const named = (key: string, x = 10, y = 20): AccessibleMarker => ({
  key,
  label: `Unverified incident ${key}`,
  x,
  y,
});

function openUpdates() {
  const state = { inView: [named("1")] as AccessibleMarker[] | null, busy: false };
  const find = vi.fn(() => state.inView);
  const onChange = vi.fn();
  const updates = new AccessibleUpdates(find, onChange, () => state.busy);
  return { state, find, onChange, updates };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("AccessibleUpdates", () => {
  it("finds the named markers once, in a task of its own, however often it was asked", () => {
    const { find, onChange, updates } = openUpdates();
    updates.request();
    updates.request();
    expect(find).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(find).toHaveBeenCalledTimes(1);
    expect(onChange.mock.calls).toEqual([[[named("1")]]]);
  });

  it.each<[string, AccessibleMarker[], number]>([
    ["the same list", [named("1")], 1],
    ["a moved marker", [named("1", 11)], 2],
    ["a renamed marker", [{ ...named("1"), label: "Verified incident 1" }], 2],
    ["another marker", [named("2")], 2],
    ["no marker", [], 2],
  ])("passes on %s only when it differs from the last", (_name, next, calls) => {
    const { state, onChange, updates } = openUpdates();
    updates.request();
    vi.runAllTimers();
    state.inView = next;
    updates.request();
    vi.runAllTimers();
    expect(onChange).toHaveBeenCalledTimes(calls);
  });

  it("waits while a paint is out and goes ahead once it has settled", () => {
    const { state, onChange, updates } = openUpdates();
    state.busy = true;
    updates.request();
    vi.runAllTimers();
    expect(onChange).not.toHaveBeenCalled();

    // Settled while another paint is out: still waiting.
    updates.settled();
    vi.runAllTimers();
    expect(onChange).not.toHaveBeenCalled();

    state.busy = false;
    updates.settled();
    vi.runAllTimers();
    expect(onChange).toHaveBeenCalledTimes(1);
    updates.settled();
    vi.runAllTimers();
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it("tells nothing while there is no view", () => {
    const { state, onChange, updates } = openUpdates();
    state.inView = null;
    updates.request();
    vi.runAllTimers();
    expect(onChange).not.toHaveBeenCalled();
  });

  it("leaves no timer behind when disposed", () => {
    const { onChange, updates } = openUpdates();
    updates.request();
    updates.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.runAllTimers();
    expect(onChange).not.toHaveBeenCalled();
  });

  it("holds updates back while paused and runs one on resume if any was asked", () => {
    const { state, find, onChange, updates } = openUpdates();
    updates.request();
    updates.pause();
    expect(vi.getTimerCount()).toBe(0);
    state.inView = [named("2")];
    updates.request();
    updates.request();
    vi.runAllTimers();
    expect(find).not.toHaveBeenCalled();

    updates.resume();
    vi.runAllTimers();
    expect(find).toHaveBeenCalledTimes(1);
    expect(onChange.mock.calls).toEqual([[[named("2")]]]);

    updates.pause();
    updates.resume();
    vi.runAllTimers();
    expect(find).toHaveBeenCalledTimes(1);
  });
});
