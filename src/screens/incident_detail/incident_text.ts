import { type JsonValue, jsonObject, writeJson } from "../../json/index.ts";
import type { Incident } from "../../models/incident.ts";

/** A one-line text form of an incident for the console: its fields as compact JSON. */
export function incidentText(incident: Incident): string {
  const fields: [string, JsonValue][] = [
    ["id", incident.id],
    ["description", incident.description],
    ["latitude", finite(incident.latitude)],
    ["longitude", finite(incident.longitude)],
    ["images", [...incident.images]],
    ["createdAt", incident.createdAt],
    ["verified", incident.verified],
    ["flaggedCount", incident.flaggedCount],
    ["userId", incident.userId ?? null],
    ["username", incident.username ?? null],
  ];
  return `Incident${writeJson(jsonObject(fields))}`;
}

// Decoded coordinates are always finite; anything else is written as text rather than refused.
function finite(value: number): JsonValue {
  return Number.isFinite(value) ? value : String(value);
}
