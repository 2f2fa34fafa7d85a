// Shared by the runner (what it broadcasts) and the page (what it feeds the store directly).
import { incidentText } from "../../src/test/model_fixtures.ts";

/** The first id of the burst, far above any id the demo data uses. */
export const FIRST_BURST_ID = 1_000_001;

/** One complete, unverified incident of the burst near Valencia; coordinates always carry a fraction. */
export function burstIncidentText(id: number, origin: string): string {
  const n = id % 1000;
  const latitude = (39.4699 + (n - 500) * 0.00002).toFixed(6);
  const longitude = (-0.3763 + (((n * 7) % 1000) - 500) * 0.00002).toFixed(6);
  const description = JSON.stringify(`Live burst incident ${id}: road blocked by debris`);
  return incidentText({
    id: String(id),
    translations: `{"en":{"description":${description}},"es":{"description":"Incidente ${id}: carretera cortada"}}`,
    location: `{"latitude":${latitude},"longitude":${longitude}}`,
    images: `[{"image":${JSON.stringify(`${origin}/media/seed-${(id % 12) + 1}.png`)}}]`,
    user: '{"id":2,"username":"staff"}',
    created_at: '"2025-03-04T10:15:30.123456Z"',
  });
}

/** The "incident.created" frame for one incident. */
export function createdEventText(id: number, origin: string): string {
  return `{"type":"incident.created","payload":${burstIncidentText(id, origin)}}`;
}

/** What the page reports once the burst is over. */
export interface BurstResult {
  received: number;
  createdReceived: number;
  /** Ids delivered more than once, with their delivery count. */
  duplicates: Array<[string, number]>;
  /** Burst ids never delivered. */
  missing: string[];
  /** Null when the page ran the channel alone, without a store. */
  store: StoreCounts | null;
  /** From the first to the last delivery. */
  arrivalMs: number;
  maxLongTaskMs: number;
  longTaskCount: number;
  maxFrameGapMs: number;
  /** Gaps between animation frames of 50 ms or more. */
  longFrameGaps: number;
  frames: number;
  /** Time inside the store's handler, summed per bucket of consecutive events. */
  storeMsPerBucket: number[];
  bucketSize: number;
  timedOut: boolean;
}

/** What the store holds after the burst. */
export interface StoreCounts {
  nearbyCount: number;
  incidentsCount: number;
  /** How many of the burst's ids each list holds. */
  nearbyBurstIds: number;
  incidentsBurstIds: number;
  listsHaveDuplicates: boolean;
  seededNearby: number;
}

/** Applying `n` created events straight to a fresh store, without the socket. */
export interface ScalingResult {
  n: number;
  decodeMs: number;
  storeMs: number;
  firstTenthUsPerEvent: number;
  lastTenthUsPerEvent: number;
}

/** What the map page reports once a burst is over. */
export interface MapBurstResult {
  /** Records in the store's nearby list, and how many of the burst's ids it holds. */
  nearby: number;
  burstIds: number;
  /** Markers the last paint of the pin layer held (the position marker included), and paints seen. */
  paintedMarkers: number;
  paints: number;
  /** Long tasks (50 ms or more, from the page's observer): the longest and how many. */
  longestTaskMs: number;
  longTasks: number;
  longestFrameGapMs: number;
  frameGapsOver100: number;
  frames: number;
  timedOut: boolean;
}
