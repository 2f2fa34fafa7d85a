// Runs the app's real live channel and incident store, as MyApp builds them, against the backend
// that serves this page; no page of the app is shown.
import { ApiService } from "../../src/api/api_service.ts";
import { BroadcastSource } from "../../src/api/broadcast.ts";
import {
  type MessageStream,
  type ReopenStream,
  type StateStream,
  WebSocketEvent,
  type WebSocketMessage,
  WebSocketServiceInterface,
} from "../../src/api/websocket_interface.ts";
import { idText, isJsonObject, parseJson } from "../../src/json/index.ts";
import { Incident } from "../../src/models/incident.ts";
import { IncidentsProvider } from "../../src/providers/incidents_provider.ts";
import { benchAppParts } from "../app_parts.ts";
import {
  type BurstResult,
  burstIncidentText,
  FIRST_BURST_ID,
  type ScalingResult,
  type StoreCounts,
} from "./incident_json.ts";

const BUCKET = 500;

/**
 * Times the store's own handler: `mark` runs on the stream just before the store's listener (it
 * subscribed first), and the store tells its listeners at the end of its handler.
 */
class HandlerClock {
  /**
   * Null while no event is being timed. Notifications that the store sends for other reasons, such
   * as the nearby query, then find nothing to stop.
   */
  private _startedAt: number | null = null;
  readonly perEvent: number[] = [];

  mark(): void {
    this._startedAt = performance.now();
  }

  /**
   * Clearing the start makes only the first notification after a mark count, so an event adds at
   * most one entry to perEvent.
   */
  stop(): void {
    if (this._startedAt === null) return;
    this.perEvent.push(performance.now() - this._startedAt);
    this._startedAt = null;
  }
}

function sum(values: readonly number[]): number {
  return values.reduce((total, value) => total + value, 0);
}

const origin = location.origin;
const { scope } = await benchAppParts();
const api = scope.read(ApiService);
const service = scope.read(WebSocketServiceInterface);
const deliveries = new Map<string, number>();
const clock = new HandlerClock();
let received = 0;
let createdReceived = 0;
let firstAt = 0;
let lastAt = 0;
// This listener must be attached before the store is read from the scope below. If the store
// subscribed first, mark would run after its handler and the clock would time the wrong stretch.
service.messageStream.listen((message) => {
  received += 1;
  lastAt = performance.now();
  if (received === 1) firstAt = lastAt;
  if (message.event === WebSocketEvent.incidentCreated) {
    createdReceived += 1;
    const id = idText(message.payload.get("id"));
    // A second delivery of an id raises its count from 1 to 2, and finish lists each id above 1 as
    // a duplicate.
    deliveries.set(id, (deliveries.get(id) ?? 0) + 1);
  }
  clock.mark();
});
// "?store=none" runs the channel alone, to tell the store's share of the cost from the socket's.
const store =
  new URLSearchParams(location.search).get("store") === "none"
    ? null
    : scope.read(IncidentsProvider);
store?.addListener(() => clock.stop());

let maxLongTask = 0;
let longTasks = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    longTasks += 1;
    maxLongTask = Math.max(maxLongTask, entry.duration);
  }
}).observe({ type: "longtask" });

let framing = false;
let maxFrameGap = 0;
let longFrameGaps = 0;
let frames = 0;
/**
 * 0 means that no frame has been seen yet, so the first callback only sets the starting point and
 * records no gap.
 */
let lastFrame = 0;
/**
 * Requests itself again until framing turns false. Frames at 1000, 1016 and 1080 ms give gaps of
 * 16 and 64: the largest is 64, one counts as long, and frames is 3.
 */
function onFrame(now: number): void {
  if (!framing) return;
  if (lastFrame > 0) {
    maxFrameGap = Math.max(maxFrameGap, now - lastFrame);
    if (now - lastFrame >= 50) longFrameGaps += 1;
  }
  lastFrame = now;
  frames += 1;
  requestAnimationFrame(onFrame);
}

/**
 * Without a store nothing else here opens the channel, so the page connects it itself and reports
 * no seeded incidents. A failed query throws, which ends the run before any event is sent.
 */
async function prepare(latitude: number, longitude: number): Promise<number> {
  if (store === null) {
    await service.connect();
    return 0;
  }
  await store.fetchNearbyIncidents(latitude, longitude);
  if (store.error !== null) throw new Error(store.error);
  return store.nearbyIncidents.length;
}

/**
 * Called after prepare and before the first broadcast, so frames and handler times from the setup
 * are dropped. The array is emptied in place because perEvent is readonly.
 */
function startWatching(): void {
  clock.perEvent.length = 0;
  maxFrameGap = 0;
  longFrameGaps = 0;
  frames = 0;
  framing = true;
  lastFrame = 0;
  requestAnimationFrame(onFrame);
}

/** Resolves once `expected` events are in, or when none has come for `quietMs`. */
async function finish(
  expected: number,
  quietMs: number,
  seededNearby: number,
): Promise<BurstResult> {
  let timedOut = false;
  const since = performance.now();
  await new Promise<void>((resolve) => {
    const check = () => {
      // This counts deliveries, not distinct ids, so a repeated event can end the wait early; the
      // id check below then shows what is missing.
      if (createdReceived >= expected) return resolve();
      // Until the first event arrives the silence is counted from the call. With quietMs at 5000
      // and the last event at 12,000 ms, the wait ends at the first check after 17,000 ms.
      const idleFrom = received === 0 ? since : lastAt;
      if (performance.now() - idleFrom > quietMs) {
        timedOut = true;
        return resolve();
      }
      setTimeout(check, 20);
    };
    check();
  });
  // One more frame, so a task still running at the last delivery is counted.
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)));
  framing = false;

  const missing: string[] = [];
  for (let i = 0; i < expected; i++) {
    const id = String(FIRST_BURST_ID + i);
    if (!deliveries.has(id)) missing.push(id);
  }
  // A set drops repeated ids, so it is smaller than the list exactly when an id occurs twice:
  // 5,020 records with one repeat give 5,019.
  const burstIds = (list: readonly Incident[]) => {
    const ids = new Set(list.map((incident) => incident.id));
    let inBurst = 0;
    for (let i = 0; i < expected; i++) if (ids.has(String(FIRST_BURST_ID + i))) inBurst += 1;
    return { inBurst, unique: ids.size === list.length };
  };
  let counts: StoreCounts | null = null;
  if (store !== null) {
    const nearby = burstIds(store.nearbyIncidents);
    const all = burstIds(store.incidents);
    counts = {
      nearbyCount: store.nearbyIncidents.length,
      incidentsCount: store.incidents.length,
      nearbyBurstIds: nearby.inBurst,
      incidentsBurstIds: all.inBurst,
      listsHaveDuplicates: !nearby.unique || !all.unique,
      seededNearby,
    };
  }
  const buckets: number[] = [];
  // The last bucket may cover fewer than BUCKET events, as slice stops at the end of the array.
  for (let i = 0; i < clock.perEvent.length; i += BUCKET) {
    buckets.push(sum(clock.perEvent.slice(i, i + BUCKET)));
  }
  return {
    received,
    createdReceived,
    duplicates: [...deliveries].filter(([, count]) => count > 1),
    missing,
    store: counts,
    arrivalMs: lastAt - firstAt,
    maxLongTaskMs: maxLongTask,
    longTaskCount: longTasks,
    maxFrameGapMs: maxFrameGap,
    longFrameGaps,
    frames,
    storeMsPerBucket: buckets,
    bucketSize: BUCKET,
    timedOut,
  };
}

/** A channel that hands the store whatever the page adds, with the real stream's delivery. */
class DirectChannel extends WebSocketServiceInterface {
  readonly source = new BroadcastSource<WebSocketMessage>("Error in a bench listener: ");

  readonly reopens = new BroadcastSource<void>("Error in a bench listener: ");

  override get messageStream(): MessageStream {
    return this.source.stream;
  }

  override get reopenStream(): ReopenStream {
    return this.reopens.stream;
  }

  override get hasGivenUp(): boolean {
    return false;
  }

  override get isPaused(): boolean {
    return false;
  }

  readonly givenUps = new BroadcastSource<void>("Error in a bench listener: ");

  override get stateStream(): StateStream {
    return this.givenUps.stream;
  }

  override async connect(): Promise<void> {}

  override disconnect(): void {}
}

/** Applies `n` created events to a fresh store with no socket in between, to see how cost grows. */
async function scaling(n: number): Promise<ScalingResult> {
  // Parsing happens before either clock starts, so decodeMs and storeMs contain no JSON parsing.
  const payloads = Array.from({ length: n }, (_, i) => {
    const value = parseJson(burstIncidentText(FIRST_BURST_ID + i, origin));
    if (!isJsonObject(value)) throw new Error("bench incident is not an object");
    return value;
  });
  let started = performance.now();
  // The decoded incidents are thrown away; this pass only gives a figure to hold against the
  // store's total.
  for (const payload of payloads) Incident.fromJson(payload);
  const decodeMs = performance.now() - started;

  const channel = new DirectChannel();
  const direct = new HandlerClock();
  // Subscribed before the store is constructed, so that mark comes ahead of the store's handler
  // for each event.
  channel.messageStream.listen(() => direct.mark());
  const fresh = new IncidentsProvider(api, channel);
  // Set up before the first event is added, so no notification is missed. It resolves once n
  // events have been timed, whether the stream delivers at once or later.
  const done = new Promise<void>((resolve) => {
    fresh.addListener(() => {
      direct.stop();
      if (direct.perEvent.length === n) resolve();
    });
  });
  started = performance.now();
  for (const payload of payloads) {
    channel.source.add(Object.freeze({ event: WebSocketEvent.incidentCreated, payload }));
  }
  await done;
  const storeMs = performance.now() - started;
  // Being notified n times does not prove that n records were kept, so the list is counted before
  // any time is reported.
  if (fresh.incidents.length !== n)
    throw new Error(`store holds ${fresh.incidents.length} of ${n}`);
  fresh.dispose();
  // 2,500 events give tenths of 250. The minimum of 1 keeps the slice from being empty below ten
  // events, where the average would divide by zero.
  const tenth = Math.max(1, Math.floor(n / 10));
  // Milliseconds times 1000 are microseconds: 250 events taking 50 ms in all come to 200 µs each.
  const usPerEvent = (slice: number[]) => (sum(slice) * 1000) / slice.length;
  return {
    n,
    decodeMs,
    storeMs,
    firstTenthUsPerEvent: usPerEvent(direct.perEvent.slice(0, tenth)),
    lastTenthUsPerEvent: usPerEvent(direct.perEvent.slice(n - tenth)),
  };
}

declare global {
  interface Window {
    liveBench: {
      prepare(latitude: number, longitude: number): Promise<number>;
      connect(): Promise<void>;
      startWatching(): void;
      finish(expected: number, quietMs: number, seededNearby: number): Promise<BurstResult>;
      scaling(n: number): Promise<ScalingResult>;
    };
  }
}

// The runner waits for this property, so it is set only after everything above is ready.
window.liveBench = {
  prepare,
  connect: () => service.connect(),
  startWatching,
  finish,
  scaling,
};
