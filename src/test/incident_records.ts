import { Incident, type IncidentFields } from "../models/incident.ts";
import { VALENCIA } from "./scripted_location.ts";

/** An incident record near Valencia, unverified unless told otherwise. */
export function incidentRecord(overrides: Partial<IncidentFields> = {}): Incident {
  return new Incident({
    id: "1",
    description: "Flooded street",
    latitude: VALENCIA.latitude,
    longitude: VALENCIA.longitude,
    images: [],
    createdAt: "2024-05-01T10:00:00Z",
    verified: false,
    flaggedCount: 0n,
    ...overrides,
  });
}
