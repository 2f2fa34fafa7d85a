import { createElement, Fragment, type ReactNode } from "react";
import { WebSocketEvent, type WebSocketMessage } from "../../app/live_events.ts";
import { assigneeUsername, memberIdText } from "../../models/live_payload.ts";

type Payload = WebSocketMessage["payload"];

/**
 * Whether the payload's member `key` names the incident with id `incidentId`: its text form,
 * exactly. Absent and null name no incident, not even one whose id is the text "null".
 */
export function namesIncident(payload: Payload, key: string, incidentId: string): boolean {
  const named = memberIdText(payload, key);
  return named !== null && named === incidentId;
}

/**
 * The text of the notice for a task event, the volunteer's name isolated. Throws when
 * "assigned_to" is present but not an object, so that a malformed event shows no notice.
 */
export function taskNoticeText(event: WebSocketEvent, payload: Payload): ReactNode {
  switch (event) {
    case WebSocketEvent.taskCreated:
      return "New task has been created";
    case WebSocketEvent.taskAssigned: {
      const name = assigneeUsername(payload);
      return createElement(
        Fragment,
        null,
        name === null ? "Someone" : createElement("bdi", null, name),
        " has volunteered for a task",
      );
    }
    case WebSocketEvent.taskCompleted:
      return "A task has been completed";
    default:
      throw new Error(`${event} is not a task event`);
  }
}
