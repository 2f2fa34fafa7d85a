import { NEARBY_REPLY } from "../api/api_service.ts";
import { type NearbyReplyBody, nearbyText } from "../api/nearby_body.ts";
import type { Incident } from "../models/incident.ts";
import { decodeIncidentListInSlices, type Slicing } from "../models/incident_list.ts";
import type { NearbyPins } from "../models/nearby_scan.ts";
import { yieldToLoop } from "../platform/yielding.ts";

export type { NearbyReplyBody } from "../api/nearby_body.ts";
export type { NearbyPins } from "../models/nearby_scan.ts";

/** How errors name each element of the nearby reply. */
export const NEARBY_ELEMENT = "nearby incident";

/**
 * Turns a nearby reply's body (its text, or its bytes to be decoded as the HTTP client decodes any
 * reply) into its records: the whole list, or the error of the first thing
 * wrong with it. Where it can, it reads the pins ahead and hands them to `onPins` before the records
 * are done; nothing is promised about them beyond what they are: the reply's ids, places and states.
 */
export interface NearbyDecoding {
  decode(body: NearbyReplyBody, onPins: (pins: NearbyPins) => void): Promise<Incident[]>;
  /** Gets ready for a reply about to come (starts its worker), so that reading it waits for less. */
  prepare?(): void;
}

// A long reply is decoded a slice at a time, the event loop let through between slices, so that the
// screen keeps answering and drawing while thousands of incidents are read.
const SLICING: Slicing = {
  now: () => performance.now(),
  pause: yieldToLoop,
  sliceMs: 20,
};

/** Decodes on this thread, in slices, with no pins ahead: where no worker can do it. */
export const SLICED_DECODING: NearbyDecoding = {
  decode: async (body) =>
    decodeIncidentListInSlices(nearbyText(body), NEARBY_REPLY, NEARBY_ELEMENT, SLICING),
};
