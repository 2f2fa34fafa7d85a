import { useEffect, useState } from "react";
import {
  ALL_LIVE_EVENTS,
  eventText,
  useLiveEvents,
  useLiveReopened,
  WebSocketEvent,
  type WebSocketMessage,
} from "../../app/live_events.ts";
import { type Navigator, useNavigator } from "../../app/navigator.tsx";
import { type Notices, useNotices } from "../../app/notices.tsx";
import { useRead } from "../../app/scope.tsx";
import { useLatest } from "../../common/use_latest.ts";
import type { Incident } from "../../models/incident.ts";
import { payloadText } from "../../models/live_payload.ts";
import { debugLog, errorText } from "../../platform/console.ts";
import { IncidentsProvider } from "../../providers/incidents_provider.ts";
import { incidentText } from "./incident_text.ts";
import { reopenOnTasksTab, useOpensOnTasks } from "./opens_on_tasks.tsx";
import { Refresher } from "./refresher.ts";
import { namesIncident, taskNoticeText } from "./task_notice.ts";

/** What the live updates read and change on the detail screen. */
export interface DetailLiveTarget {
  /** The incident the screen shows, as it is now. */
  readonly currentIncident: () => Incident;
  /** Replaces the incident the screen shows and redraws its Details and Images tabs. */
  readonly setCurrentIncident: (incident: Incident) => void;
  /** Whether the detail screen is still open. */
  readonly isOpen: () => boolean;
  /** Moves the tab bar, animated, to the Tasks tab. */
  readonly showTasksTab: () => void;
  /** Fetches the incident's tasks in turn with the screen's other fetches of them. */
  readonly refreshTasks: (incidentId: string) => Promise<void>;
}

/** How long a task notice stays. */
export const TASK_NOTICE_MS = 3000;

const INCIDENT_EVENTS: ReadonlySet<WebSocketEvent> = new Set([
  WebSocketEvent.incidentUpdated,
  WebSocketEvent.incidentVerified,
  WebSocketEvent.incidentFlagged,
]);

const TASK_EVENTS: ReadonlySet<WebSocketEvent> = new Set([
  WebSocketEvent.taskCreated,
  WebSocketEvent.taskAssigned,
  WebSocketEvent.taskCompleted,
]);

/** The detail screen's subscription to the live channel while it is open. */
export function useDetailLiveUpdates(target: DetailLiveTarget): void {
  const incidents = useRead(IncidentsProvider);
  const notices = useNotices();
  const navigator = useNavigator();
  const opensOnTasks = useOpensOnTasks();
  const latest = useLatest(target);
  // A burst of incident events costs two fetches of the incident, as one of task events does.
  const [details] = useState(
    () => new Refresher<Incident | null>((id) => incidents.getIncidentDetails(id)),
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: the reopened screen moves to its Tasks tab once, on opening
  useEffect(() => {
    if (opensOnTasks) latest.current.showTasksTab();
  }, []);

  const handling = (): Handling => ({
    screen: latest.current,
    details,
    notices,
    view: () => view(latest.current, navigator),
  });

  useLiveEvents(ALL_LIVE_EVENTS, (message) => {
    try {
      handleMessage(message, handling());
    } catch (e) {
      // The steps already taken stand; later messages are handled as usual.
      debugLog(`Error handling WebSocket message: ${errorText(e)}`);
    }
  });

  // Events sent while the channel was down never arrived: read the incident and its tasks afresh.
  useLiveReopened(() => {
    void refreshIncidentDetails(handling());
    void refreshTasks(handling());
  });
}

interface Handling {
  readonly screen: DetailLiveTarget;
  /** Fetches the incident through the store, in turn with the screen's other fetches of it. */
  readonly details: Pick<Refresher<Incident | null>, "refresh">;
  readonly notices: Notices;
  readonly view: () => void;
}

function handleMessage(message: WebSocketMessage, handling: Handling): void {
  const { event, payload } = message;
  debugLog(`WebSocket message received: ${eventText(event)}, data: ${payloadText(payload)}`);
  const incidentId = handling.screen.currentIncident().id;
  if (INCIDENT_EVENTS.has(event)) {
    debugLog("WebSocket message is incident update.");
    if (namesIncident(payload, "id", incidentId)) {
      debugLog("Incident ID matches, refreshing details.");
      void refreshIncidentDetails(handling);
    } else {
      debugLog("Incident ID does not match.");
    }
  } else if (TASK_EVENTS.has(event)) {
    debugLog("WebSocket message is task update.");
    if (namesIncident(payload, "incident", incidentId)) {
      debugLog("Task belongs to current incident, refreshing tasks and showing notification.");
      void refreshTasks(handling);
      handling.notices.show(taskNoticeText(event, payload), {
        durationMs: TASK_NOTICE_MS,
        action: { label: "View", onPress: handling.view },
      });
    } else {
      debugLog("Task does not belong to current incident.");
    }
  }
}

async function refreshIncidentDetails(handling: Handling): Promise<void> {
  const { screen } = handling;
  try {
    const incident = await handling.details.refresh(screen.currentIncident().id);
    if (incident !== null && screen.isOpen()) {
      debugLog(`Refreshing incident details. New data: ${incidentText(incident)}`);
      screen.setCurrentIncident(incident);
    } else {
      debugLog("Failed to refresh incident details or component not mounted.");
    }
  } catch (e) {
    debugLog(`Error refreshing incident details: ${errorText(e)}`);
  }
}

async function refreshTasks(handling: Handling): Promise<void> {
  const incidentId = handling.screen.currentIncident().id;
  debugLog(`Refreshing tasks for incident: ${incidentId}`);
  try {
    await handling.screen.refreshTasks(incidentId);
    debugLog("Tasks refreshed successfully.");
  } catch (e) {
    debugLog(`Error refreshing tasks: ${errorText(e)}`);
  }
}

// A notice outlives its screen: once the screen has closed, "View" opens that incident again on
// its Tasks tab, above whatever page is shown then.
function view(screen: DetailLiveTarget, navigator: Navigator): void {
  if (screen.isOpen()) {
    screen.showTasksTab();
    return;
  }
  reopenOnTasksTab(navigator, screen.currentIncident());
}
