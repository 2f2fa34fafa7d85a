import { describe, expect, it } from "vitest";
import { incidentRecord } from "../../test/incident_records.ts";
import { incidentText } from "./incident_text.ts";

describe("incidentText", () => {
  it.each([
    [
      "a record with its reporter",
      incidentRecord({
        id: "12",
        description: 'Says "deep"',
        latitude: -0.5,
        longitude: 13,
        images: ["a.jpg", "b.jpg"],
        verified: true,
        flaggedCount: 9223372036854775807n,
        userId: "3",
        username: "ana",
      }),
      'Incident(id: "12", description: "Says \\"deep\\"", latitude: -0.5, longitude: 13, images: ["a.jpg","b.jpg"], createdAt: "2024-05-01T10:00:00Z", verified: true, flaggedCount: 9223372036854775807, userId: "3", username: "ana")',
    ],
    [
      "a record without a reporter or photos",
      incidentRecord({ id: "null", description: "", latitude: 0, longitude: 0, createdAt: "" }),
      'Incident(id: "null", description: "", latitude: 0, longitude: 0, images: [], createdAt: "", verified: false, flaggedCount: 0, userId: null, username: null)',
    ],
  ])("names every field in order: %s", (_name, incident, text) => {
    expect(incidentText(incident)).toBe(text);
  });
});
