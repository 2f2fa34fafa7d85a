// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Listeners } from "../../common/listeners.ts";
import type { Incident } from "../../models/incident.ts";
import type { DevicePosition } from "../../platform/location.ts";
import { ChangeNotifier } from "../../providers/change_notifier.ts";
import type { NearbyPins } from "../../providers/incidents_provider.ts";
import { incidentRecord } from "../../test/incident_records.ts";
import { VALENCIA } from "../../test/scripted_location.ts";
import { type FeedView, MARKER_SLICE, MarkerFeed } from "./marker_feed.ts";

const incident = (id: string) => incidentRecord({ id, description: `Incident ${id}` });

class Store extends ChangeNotifier {
  nearbyIncidents: readonly Incident[] = [];
  pinsAhead: NearbyPins | null = null;
  readonly #pinsListeners = new Listeners();

  addPinsAheadListener(listener: () => void): () => void {
    return this.#pinsListeners.add(listener);
  }

  setPins(pins: NearbyPins | null): void {
    this.pinsAhead = pins;
    this.#pinsListeners.notify();
  }

  set(incidents: readonly Incident[]): void {
    this.nearbyIncidents = incidents;
    this.notifyListeners();
  }

  touch(): void {
    this.notifyListeners();
  }
}

function openFeed(view: Partial<{ position: DevicePosition | null; following: boolean }> = {}) {
  const store = new Store();
  const state = { position: VALENCIA as DevicePosition | null, following: true, ...view };
  const feedView: FeedView = { position: () => state.position, following: () => state.following };
  const feed = new MarkerFeed(store, feedView);
  const redraws = vi.fn();
  const unsubscribe = feed.subscribe(redraws);
  return { store, state, feed, redraws, unsubscribe };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("MarkerFeed", () => {
  it("redraws once a frame for any number of store changes, with the store's list of then", () => {
    const { store, feed, redraws } = openFeed();
    const first = [incident("1")];
    const second = [incident("1"), incident("2")];
    store.set(first);
    store.set(second);
    store.touch();
    expect(redraws).not.toHaveBeenCalled();

    vi.advanceTimersToNextFrame();
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(feed.snapshot()).toEqual({
      version: store.version,
      source: { incidents: second, position: VALENCIA },
    });
    vi.advanceTimersToNextFrame();
    expect(redraws).toHaveBeenCalledTimes(1);
  });

  it("while not following, redraws for a store change but keeps the markers' source", () => {
    const { store, feed, redraws } = openFeed({ following: false });
    const before = feed.snapshot().source;
    store.set([incident("1")]);
    vi.advanceTimersToNextFrame();
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(feed.snapshot().version).toBe(store.version);
    expect(feed.snapshot().source).toBe(before);
  });

  it("rebuilds on request whether or not it follows, in the same frame as the store's changes", () => {
    const { store, state, feed, redraws } = openFeed({ following: false, position: null });
    const list = [incident("1")];
    store.set(list);
    state.position = VALENCIA;
    feed.rebuild();
    feed.rebuild();
    vi.advanceTimersToNextFrame();
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(feed.snapshot().source).toEqual({ incidents: list, position: VALENCIA });
  });

  it("keeps its snapshot and tells no one when a rebuild finds nothing new", () => {
    const { store, state, feed, redraws } = openFeed();
    store.set([incident("1")]);
    vi.advanceTimersToNextFrame();
    const snapshot = feed.snapshot();
    state.position = { ...VALENCIA };
    feed.rebuild();
    vi.advanceTimersToNextFrame();
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(feed.snapshot()).toBe(snapshot);
  });

  it("lets go of the store and its frame with its last subscriber, and catches up on the next", () => {
    const { store, feed, redraws, unsubscribe } = openFeed();
    store.set([incident("1")]);
    unsubscribe();
    expect(vi.getTimerCount()).toBe(0);
    store.set([incident("2")]);
    expect(vi.getTimerCount()).toBe(0);
    expect(redraws).not.toHaveBeenCalled();

    const later = vi.fn();
    feed.subscribe(later);
    vi.advanceTimersToNextFrame();
    expect(later).toHaveBeenCalledTimes(1);
    expect(feed.snapshot().source.incidents).toBe(store.nearbyIncidents);
  });

  it("draws a reply's pins read ahead while they last, from their frame on", () => {
    const { store, feed, redraws } = openFeed();
    const list = [incident("1")];
    store.set(list);
    vi.advanceTimersToNextFrame();
    const pins: NearbyPins = {
      ids: ["2"],
      latitude: new Float64Array([39.5]),
      longitude: new Float64Array([-0.3]),
      verified: new Uint8Array([0]),
    };

    store.setPins(pins);
    vi.advanceTimersToNextFrame();
    expect(feed.snapshot().source).toEqual({ incidents: list, position: VALENCIA, pins });
    // Withdrawn, and the store told, in one frame: the list as it is.
    store.setPins(null);
    store.touch();
    vi.advanceTimersToNextFrame();
    expect(feed.snapshot().source).toEqual({ incidents: list, position: VALENCIA });
    expect(redraws).toHaveBeenCalledTimes(3);
  });

  it("while not following, leaves the pins read ahead undrawn", () => {
    const { store, feed } = openFeed({ following: false });
    store.setPins({
      ids: ["2"],
      latitude: new Float64Array([39.5]),
      longitude: new Float64Array([-0.3]),
      verified: new Uint8Array([1]),
    });
    vi.advanceTimersToNextFrame();
    expect(feed.snapshot().source.pins).toBeUndefined();
  });

  it("while not shown asks no frame and tells no one; the first read once shown has caught up", () => {
    const { store, state, feed, redraws } = openFeed();
    store.set([incident("1")]);
    // Hidden with a redraw still waiting for its frame: that one waits too.
    feed.setShown(false);
    const list = [incident("1"), incident("2")];
    store.set(list);
    state.position = { latitude: 1, longitude: 2 };
    feed.rebuild();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersToNextFrame();
    expect(redraws).not.toHaveBeenCalled();

    // The redraw that shows the map reads the snapshot before the feed is told it is shown.
    expect(feed.snapshot()).toEqual({
      version: store.version,
      source: { incidents: list, position: { latitude: 1, longitude: 2 } },
    });
    const caughtUp = feed.snapshot();
    feed.setShown(true);
    vi.advanceTimersToNextFrame();
    expect(redraws).not.toHaveBeenCalled();
    expect(feed.snapshot()).toBe(caughtUp);

    store.set([incident("3")]);
    vi.advanceTimersToNextFrame();
    expect(redraws).toHaveBeenCalledTimes(1);
  });

  it("redraws at the next frame for a change between the read that showed the map and being told", () => {
    const { store, feed, redraws } = openFeed();
    feed.setShown(false);
    store.set([incident("1")]);
    feed.snapshot();
    const later = [incident("2")];
    store.set(later);
    feed.setShown(true);
    vi.advanceTimersToNextFrame();
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(feed.snapshot().source.incidents).toBe(later);
  });

  describe("a list accepted behind its pins read ahead", () => {
    const incidents = (n: number, prefix = "") =>
      Array.from({ length: n }, (_, i) => incident(`${prefix}${i}`));
    const pinsOf = (n: number): NearbyPins => ({
      ids: Array.from({ length: n }, (_, i) => String(i)),
      latitude: new Float64Array(n),
      longitude: new Float64Array(n),
      verified: new Uint8Array(n),
    });

    /** A feed drawing the pins of a reply of `n` incidents over `earlier`, then told of its list. */
    function accepted(n: number, earlier: readonly Incident[] = []) {
      const opened = openFeed();
      const { store } = opened;
      store.set(earlier);
      const pins = pinsOf(n);
      store.setPins(pins);
      vi.advanceTimersToNextFrame();
      const list = incidents(n);
      store.set(list);
      store.setPins(null);
      return { ...opened, pins, list };
    }

    /** The number of incidents and whether the pins are still drawn, frame after frame until settled. */
    function frames(feed: MarkerFeed): [number, boolean][] {
      const seen: [number, boolean][] = [];
      for (let i = 0; i < 20; i++) {
        vi.advanceTimersToNextFrame();
        const { source } = feed.snapshot();
        seen.push([source.incidents.length, source.pins !== undefined]);
        if (source.pins === undefined) break;
      }
      return seen;
    }

    const S = MARKER_SLICE;
    it.each([
      { name: "under a slice and a half, at once", n: 1.5 * S - 1, seen: [[1.5 * S - 1, false]] },
      {
        name: "a slice and a half, in two",
        n: 1.5 * S,
        seen: [
          [S, true],
          [1.5 * S, false],
        ],
      },
      {
        name: "a remainder under half a slice, with the last",
        n: 3.25 * S,
        seen: [
          [S, true],
          [2 * S, true],
          [3.25 * S, false],
        ],
      },
    ])("builds its markers a slice a frame, $name", ({ n, seen }) => {
      const { feed, list, redraws } = accepted(n);
      expect(frames(feed)).toEqual(seen);
      expect(feed.snapshot().source).toEqual({ incidents: list, position: VALENCIA });
      // One redraw for the pins, then one a slice.
      expect(redraws).toHaveBeenCalledTimes(seen.length + 1);
    });

    it("keeps the picture and the position object while slicing, and the list's own records", () => {
      const { feed, pins, list } = accepted(3 * MARKER_SLICE);
      vi.advanceTimersToNextFrame();
      const first = feed.snapshot().source;
      expect(first.pins).toBe(pins);
      expect(first.incidents).toEqual(list.slice(0, MARKER_SLICE));
      expect(first.incidents[0]).toBe(list[0]);
      vi.advanceTimersToNextFrame();
      expect(feed.snapshot().source.position).toBe(first.position);
    });

    it("builds a withdrawn reply's earlier list at once, without the pins", () => {
      const opened = openFeed();
      const earlier = incidents(3 * MARKER_SLICE, "old");
      opened.store.set(earlier);
      opened.store.setPins(pinsOf(3 * MARKER_SLICE));
      vi.advanceTimersToNextFrame();
      opened.store.setPins(null);
      opened.store.touch();
      expect(frames(opened.feed)).toEqual([[3 * MARKER_SLICE, false]]);
      expect(opened.feed.snapshot().source.incidents).toBe(earlier);
    });

    it("takes in a live change made while slicing in the slices after it", () => {
      const { store, feed } = accepted(2.5 * MARKER_SLICE);
      vi.advanceTimersToNextFrame();
      const changed = [...store.nearbyIncidents, incident("live")];
      store.set(changed);
      expect(frames(feed)).toEqual([
        [2 * MARKER_SLICE, true],
        [2.5 * MARKER_SLICE + 1, false],
      ]);
      expect(feed.snapshot().source.incidents).toBe(changed);
    });

    it("does not slice a live change while the pins are still read ahead", () => {
      const { store, feed } = openFeed();
      const pins = pinsOf(3 * MARKER_SLICE);
      store.setPins(pins);
      vi.advanceTimersToNextFrame();
      const list = incidents(3 * MARKER_SLICE);
      store.set(list);
      vi.advanceTimersToNextFrame();
      expect(feed.snapshot().source).toEqual({ incidents: list, position: VALENCIA, pins });
    });

    it("builds the rest at once in the read that shows the map again", () => {
      const { feed, list } = accepted(4 * MARKER_SLICE);
      vi.advanceTimersToNextFrame();
      feed.setShown(false);
      vi.advanceTimersToNextFrame();
      expect(feed.snapshot().source).toEqual({ incidents: list, position: VALENCIA });
    });

    it("replaces an earlier list a slice at a time too", () => {
      const n = 2.5 * MARKER_SLICE;
      const { feed, list } = accepted(n, incidents(n, "old"));
      expect(frames(feed)).toEqual([
        [MARKER_SLICE, true],
        [2 * MARKER_SLICE, true],
        [n, false],
      ]);
      expect(feed.snapshot().source.incidents).toBe(list);
    });
  });
});
