import { ALL_LIVE_EVENTS, useLiveEvents } from "../../app/live_events.ts";
import type { Incident } from "../../models/incident.ts";

/** What the live updates read and change on the detail screen. */
export interface DetailLiveTarget {
  /** The screen's `_currentIncident` as it is now. */
  readonly currentIncident: () => Incident;
  /** Replaces `_currentIncident` and redraws the Details and Images tabs. */
  readonly setCurrentIncident: (incident: Incident) => void;
  /** Whether the detail screen is still open. */
  readonly isOpen: () => boolean;
  /** Moves the tab bar, animated, to the Tasks tab. */
  readonly showTasksTab: () => void;
}

/** The detail screen's subscription to the live channel while it is open. */
export function useDetailLiveUpdates(_target: DetailLiveTarget): void {
  useLiveEvents(ALL_LIVE_EVENTS, () => {});
}
