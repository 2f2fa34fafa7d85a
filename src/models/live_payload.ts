// The members of a live event's payload that a screen reads, each read when it is needed, so that
// a malformed member fails only the step that reads it.
import { idText, type JsonObject, writeJson } from "../json/index.ts";
import { optionalObject } from "./decode.ts";

/** The payload as compact JSON, members in the order sent: its text form on the console. */
export function payloadText(payload: JsonObject): string {
  return writeJson(payload);
}

/** The text form of an identifier member; null when the member is absent or null. */
export function memberIdText(payload: JsonObject, key: string): string | null {
  const value = payload.get(key);
  return value === undefined || value === null ? null : idText(value);
}

/**
 * The text form of "username" inside "assigned_to"; null when either is absent or null.
 * Throws a DecodeError when "assigned_to" is present but not an object.
 */
export function assigneeUsername(payload: JsonObject): string | null {
  const assignedTo = optionalObject(payload, "assigned_to");
  return assignedTo === undefined ? null : memberIdText(assignedTo, "username");
}
