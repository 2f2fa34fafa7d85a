import type { Incident } from "../../models/incident.ts";

function valueText(value: unknown): string {
  if (value === undefined) return "null";
  return typeof value === "string" || Array.isArray(value) ? JSON.stringify(value) : String(value);
}

/** A one-line text form of an incident for the console, every field named in the record's order. */
export function incidentText(incident: Incident): string {
  const fields = Object.entries(incident).map(([name, value]) => `${name}: ${valueText(value)}`);
  return `Incident(${fields.join(", ")})`;
}
