// Reads nearby replies off the main thread, their bytes decoded here too: first the pins (ids, places, states), which the map can
// draw at once, then the strict records, handed back a chunk at a time so that no one message takes
// long to receive. The error of a rejected reply is sent as its text form, which is all the store keeps.
import { NEARBY_REPLY } from "../api/api_service.ts";
import { nearbyText } from "../api/nearby_body.ts";
import type { IncidentFields } from "../models/incident.ts";
import { IncidentListDecoder } from "../models/incident_list.ts";
import { scanNearbyPins } from "../models/nearby_scan.ts";
import { errorText } from "../platform/console.ts";
import { NEARBY_ELEMENT, type NearbyPins } from "../providers/nearby_decoding.ts";

/** At most this many records go in one message. */
export const RECORDS_PER_CHUNK = 500;

/** A reply's text, or its bytes (handed over, not copied) and the content type naming their charset. */
export type NearbyWorkerRequest =
  | { readonly id: number; readonly text: string }
  | {
      readonly id: number;
      readonly pieces: readonly Uint8Array[];
      readonly contentType: string | null;
    };

export type NearbyWorkerReply =
  | { readonly type: "pins"; readonly id: number; readonly pins: NearbyPins }
  | { readonly type: "records"; readonly id: number; readonly records: IncidentFields[] }
  | { readonly type: "done"; readonly id: number }
  | { readonly type: "failed"; readonly id: number; readonly error: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<NearbyWorkerRequest>) => void) | null;
  postMessage(message: NearbyWorkerReply, transfer?: Transferable[]): void;
}

/** Reads one reply, telling `post` each step; exported for the tests, which run it in Node. */
export function readNearbyReply(
  request: NearbyWorkerRequest,
  post: (message: NearbyWorkerReply, transfer?: Transferable[]) => void,
): void {
  const { id } = request;
  const text = "text" in request ? request.text : nearbyText(request);
  const pins = scanNearbyPins(text);
  if (pins) {
    post({ type: "pins", id, pins }, [
      pins.latitude.buffer,
      pins.longitude.buffer,
      pins.verified.buffer,
    ]);
  }
  const decoder = new IncidentListDecoder(text, NEARBY_REPLY, NEARBY_ELEMENT);
  let sent = 0;
  try {
    let done = false;
    while (!done) {
      done = decoder.decode(RECORDS_PER_CHUNK);
      const records = decoder.incidents;
      if (records.length > sent) {
        post({ type: "records", id, records: records.slice(sent) });
        sent = records.length;
      }
    }
    post({ type: "done", id });
  } catch (error) {
    post({ type: "failed", id, error: errorText(error) });
  }
}

const scope = globalThis as unknown as WorkerScope;
if (typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope === "function") {
  scope.onmessage = (event) => readNearbyReply(event.data, (m, t) => scope.postMessage(m, t));
}
