// The members of a live event's payload that a screen reads, each read when it is needed, so that
// a malformed member fails only the step that reads it.
import { idText, isJsonObject, type JsonObject, type JsonValue, writeJson } from "../json/index.ts";
import { optionalObject } from "./record_members.ts";

/**
 * The payload as compact JSON, members in the order sent: its text form on the console. A number
 * too large for a double, which the reader gives as an infinity, is written Infinity.
 */
export function payloadText(payload: JsonObject): string {
  return valueText(payload);
}

/** The text form of an identifier member; null when the member is absent or null. */
export function memberIdText(payload: JsonObject, key: string): string | null {
  const value = payload.get(key);
  if (value === undefined || value === null) return null;
  return Array.isArray(value) || isJsonObject(value) ? valueText(value) : idText(value);
}

// Never fails: the text form of a message must not end its handling.
function valueText(value: JsonValue): string {
  if (Array.isArray(value)) return `[${value.map(valueText).join(",")}]`;
  if (isJsonObject(value)) {
    const members = [...value].map(([key, member]) => `${writeJson(key)}:${valueText(member)}`);
    return `{${members.join(",")}}`;
  }
  return typeof value === "number" && !Number.isFinite(value) ? String(value) : writeJson(value);
}

/**
 * The text form of "username" inside "assigned_to"; null when either is absent or null.
 * Throws a DecodeError when "assigned_to" is present but not an object.
 */
export function assigneeUsername(payload: JsonObject): string | null {
  const assignedTo = optionalObject(payload, "assigned_to");
  return assignedTo === undefined ? null : memberIdText(assignedTo, "username");
}
