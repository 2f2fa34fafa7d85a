import type { Incident } from "../../models/incident.ts";

const text = (value: string | undefined) => (value === undefined ? "null" : JSON.stringify(value));

/** A one-line text form of an incident for the console, every field named. */
export function incidentText(incident: Incident): string {
  return (
    `Incident(id: ${text(incident.id)}, description: ${text(incident.description)}, ` +
    `latitude: ${incident.latitude}, longitude: ${incident.longitude}, ` +
    `images: ${JSON.stringify(incident.images)}, createdAt: ${text(incident.createdAt)}, ` +
    `verified: ${incident.verified}, flaggedCount: ${incident.flaggedCount}, ` +
    `userId: ${text(incident.userId)}, username: ${text(incident.username)})`
  );
}
