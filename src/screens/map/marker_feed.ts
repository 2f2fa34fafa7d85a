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

/**
 * Incidents whose markers are built per frame while the pins read ahead of them stay drawn: ten
 * thousand markers built at once held a slow phone's frame for a tenth of a second.
 */
export const MARKER_SLICE = 1000;

/** What the marker layers draw from. */
export interface LayerState {
  /** The store's version at the last redraw. */
  readonly version: number;
  readonly source: MarkerSource;
}

/**
 * The one way the map's marker layers redraw: the store's notifications and asked-for rebuilds meet
 * in one per-frame redraw, which reads the store as it is then. While the map is not shown (its page
 * beneath another) nothing is redrawn; the first read of the snapshot once it is shown again catches
 * up with everything that changed meanwhile, in the same redraw that shows it. A subscribable
 * snapshot for `useSnapshot`.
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
  /**
   * The markers of a list accepted behind its pins read ahead, while they are built a slice a frame:
   * the picture still drawn and how many of the list's incidents are built.
   */
  #slice: { readonly pins: NearbyPins; readonly built: number } | null = null;
  #shown = true;
  /** Something changed while the map was not shown: the next read of the snapshot catches up. */
  #behind = false;

  constructor(store: FollowedStore, view: FeedView) {
    this.#store = store;
    this.#view = view;
    this.#state = { version: store.version, source: NO_MARKERS };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    const stop = this.#listeners.add(listener);
    if (this.#stopStore === null) {
      const stopList = this.#store.addListener(() => this.#request());
      const stopPins = this.#store.addPinsAheadListener?.(() => {
        this.#pinsChanged = true;
        this.#request();
      });
      this.#stopStore = () => {
        stopList();
        stopPins?.();
      };
      if (this.#store.version !== this.#state.version) this.#request();
      if ((this.#store.pinsAhead ?? undefined) !== this.#state.source.pins) {
        this.#pinsChanged = true;
        this.#request();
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

  readonly snapshot = (): LayerState => {
    if (this.#behind) {
      this.#behind = false;
      // The map shows again in this redraw: whatever is still to build is built now.
      this.#update(false);
    }
    return this.#state;
  };

  /** Rebuilds the markers at the next redraw, whether or not the store has changed. */
  rebuild(): void {
    this.#rebuildAsked = true;
    this.#request();
  }

  /**
   * Whether the map is shown. While it is not, changes wait; the component's redraw that shows it
   * again reads the snapshot, which takes them in.
   */
  setShown(shown: boolean): void {
    if (shown === this.#shown) return;
    this.#shown = shown;
    if (shown) {
      // A change between the redraw that showed the map and now.
      if (this.#behind) this.#frames.request();
      return;
    }
    if (!this.#frames.pending) return;
    this.#frames.cancel();
    this.#behind = true;
  }

  #request(): void {
    if (this.#shown) this.#frames.request();
    else this.#behind = true;
  }

  #redraw(): void {
    this.#behind = false;
    if (this.#update(true)) this.#listeners.notify();
  }

  /** Brings the state up to date with the store, a slice at a time if `sliced`; whether it changed. */
  #update(sliced: boolean): boolean {
    const store = this.#store;
    const version = store.version;
    const storeChanged = version !== this.#state.version;
    const rebuild =
      this.#rebuildAsked ||
      this.#slice !== null ||
      ((storeChanged || this.#pinsChanged) && this.#view.following());
    this.#rebuildAsked = false;
    this.#pinsChanged = false;
    let source = this.#state.source;
    if (rebuild) {
      const incidents = store.nearbyIncidents;
      const position = this.#view.position();
      const pins = store.pinsAhead ?? undefined;
      const slice = sliced ? this.#nextSlice(source, incidents, pins) : null;
      this.#slice = null;
      if (slice !== null) {
        this.#slice = slice;
        // The same place keeps the same object, so that the picture is not drawn afresh.
        const place = samePosition(source.position, position) ? source.position : position;
        source = { incidents: incidents.slice(0, slice.built), position: place, pins: slice.pins };
        this.#frames.request();
      } else if (
        source.incidents !== incidents ||
        source.pins !== pins ||
        !samePosition(source.position, position)
      ) {
        source = pins ? { incidents, position, pins } : { incidents, position };
      }
    }
    if (!storeChanged && source === this.#state.source) return false;
    this.#state = { version, source };
    return true;
  }

  /**
   * The next slice of a list the store accepted while its pins read ahead were drawn (their
   * picture goes when the list's last slice is built, so that no frame shows fewer pins), or null
   * when the rest is built at once: no such list, or less than half a slice more after this one.
   */
  #nextSlice(
    source: MarkerSource,
    incidents: readonly Incident[],
    pins: NearbyPins | undefined,
  ): { readonly pins: NearbyPins; readonly built: number } | null {
    const going = this.#slice;
    // A reply's pins read ahead again stand for the list from now on.
    const picture =
      pins ?? going?.pins ?? (incidents !== source.incidents ? source.pins : undefined);
    if (picture === undefined || (going === null && pins !== undefined)) return null;
    const built = (going?.built ?? 0) + MARKER_SLICE;
    return incidents.length - built >= MARKER_SLICE / 2 ? { pins: picture, built } : null;
  }
}
