import { Listeners } from "../../common/listeners.ts";
import type { Incident } from "../../models/incident.ts";
import { FrameCoalescer } from "../../platform/frames.ts";
import type { DevicePosition } from "../../platform/location.ts";
import type { NearbyPins } from "../../providers/incidents_provider.ts";
import { type MarkerSource, NO_MARKERS, samePosition } from "./markers.ts";

/** The part of the incident store the marker layers follow. */
export interface FollowedStore {
  readonly nearbyIncidents: readonly Incident[];
  readonly version: number;
  addListener(listener: () => void): () => void;
  /** A reply's pins read ahead of its records, drawn in place of the list while they last. */
  readonly pinsAhead?: NearbyPins | null;
  addPinsAheadListener?(listener: () => void): () => void;
}

/** What the screen tells the feed at each redraw. */
export interface FeedView {
  /** The position the markers are built around. */
  position(): DevicePosition | null;
  /** Whether a store change rebuilds the markers by itself: the map is up, placed, not locating. */
  following(): boolean;
}

/** What the marker layers draw from. */
export interface LayerState {
  /** The store's version at the last redraw. */
  readonly version: number;
  readonly source: MarkerSource;
}

/**
 * The one way the map's marker layers redraw: the store's notifications and asked-for rebuilds meet
 * in one per-frame redraw, which reads the store as it is then. A subscribable snapshot for
 * `useSnapshot`.
 */
export class MarkerFeed {
  readonly #store: FollowedStore;
  readonly #view: FeedView;
  readonly #frames = new FrameCoalescer(() => this.#redraw());
  readonly #listeners = new Listeners();
  #stopStore: (() => void) | null = null;
  #state: LayerState;
  #rebuildAsked = false;
  #pinsChanged = false;

  constructor(store: FollowedStore, view: FeedView) {
    this.#store = store;
    this.#view = view;
    this.#state = { version: store.version, source: NO_MARKERS };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    const stop = this.#listeners.add(listener);
    if (this.#stopStore === null) {
      const stopList = this.#store.addListener(() => this.#frames.request());
      const stopPins = this.#store.addPinsAheadListener?.(() => {
        this.#pinsChanged = true;
        this.#frames.request();
      });
      this.#stopStore = () => {
        stopList();
        stopPins?.();
      };
      if (this.#store.version !== this.#state.version) this.#frames.request();
      if ((this.#store.pinsAhead ?? undefined) !== this.#state.source.pins) {
        this.#pinsChanged = true;
        this.#frames.request();
      }
    }
    return () => {
      stop();
      if (this.#listeners.size > 0) return;
      this.#stopStore?.();
      this.#stopStore = null;
      this.#frames.cancel();
    };
  };

  readonly snapshot = (): LayerState => this.#state;

  /** Rebuilds the markers at the next redraw, whether or not the store has changed. */
  rebuild(): void {
    this.#rebuildAsked = true;
    this.#frames.request();
  }

  #redraw(): void {
    const store = this.#store;
    const version = store.version;
    const storeChanged = version !== this.#state.version;
    const rebuild =
      this.#rebuildAsked || ((storeChanged || this.#pinsChanged) && this.#view.following());
    this.#rebuildAsked = false;
    this.#pinsChanged = false;
    let source = this.#state.source;
    if (rebuild) {
      const incidents = store.nearbyIncidents;
      const position = this.#view.position();
      const pins = store.pinsAhead ?? undefined;
      if (
        source.incidents !== incidents ||
        source.pins !== pins ||
        !samePosition(source.position, position)
      ) {
        source = pins ? { incidents, position, pins } : { incidents, position };
      }
    }
    if (!storeChanged && source === this.#state.source) return;
    this.#state = { version, source };
    this.#listeners.notify();
  }
}
