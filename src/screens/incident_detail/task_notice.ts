import { WebSocketEvent } from "../../app/live_events.ts";
import {
  describeJson,
  idText,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from "../../json/index.ts";

/**
 * Whether a payload member names the incident with id `incidentId`: its text form, exactly.
 * Absent and null name no incident, not even one whose id is the text "null".
 */
export function namesIncident(value: JsonValue | undefined, incidentId: string): boolean {
  if (value === undefined || value === null) return false;
  return idText(value) === incidentId;
}

/**
 * The text of the notice for a task event. Throws when "assigned_to" is present but not an object,
 * so that a malformed event shows no notice.
 */
export function taskNoticeText(event: WebSocketEvent, payload: JsonObject): string {
  switch (event) {
    case WebSocketEvent.taskCreated:
      return "New task has been created";
    case WebSocketEvent.taskAssigned:
      return `${assigneeName(payload)} has volunteered for a task`;
    case WebSocketEvent.taskCompleted:
      return "A task has been completed";
    default:
      throw new Error(`${event} is not a task event`);
  }
}

function assigneeName(payload: JsonObject): string {
  const assignedTo = payload.get("assigned_to");
  if (assignedTo === undefined || assignedTo === null) return "Someone";
  if (!isJsonObject(assignedTo)) {
    throw new TypeError(`assigned_to must be an object, not ${describeJson(assignedTo)}`);
  }
  const username = assignedTo.get("username");
  if (username === undefined || username === null) return "Someone";
  return idText(username);
}
