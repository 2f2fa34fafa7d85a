// The live bench's second page: the whole app, signed in with the token the driver hands over,
// showing the real map screen over the real REST client, live channel and incident store with the
// nearby incidents of the backend that serves it, while a burst of "incident.created" events arrives.
import "leaflet/dist/leaflet.css";
import { createRoot } from "react-dom/client";
import { MyApp } from "../../src/my_app.tsx";
import { IncidentsProvider } from "../../src/providers/incidents_provider.ts";
import type { PinPaint } from "../../src/ui/pin_layer.ts";
import { PinPaintContext } from "../../src/ui/pin_paints.ts";
import { benchAppParts } from "../app_parts.ts";
import { FIRST_BURST_ID, type MapBurstResult } from "./incident_json.ts";

const parts = await benchAppParts();
const store = parts.scope.read(IncidentsProvider);

let lastPaint: PinPaint | null = null;
let paints = 0;
function observePaint(paint: PinPaint): void {
  lastPaint = paint;
  paints += 1;
}

createRoot(document.getElementById("root") as HTMLElement).render(
  <PinPaintContext value={observePaint}>
    <MyApp build={() => parts} />
  </PinPaintContext>,
);

/** Resolves once a paint has held `count` markers or more. */
function paintHolding(count: number, timeoutMs: number): Promise<boolean> {
  const since = performance.now();
  return new Promise((resolve) => {
    const check = () => {
      if ((lastPaint?.markers ?? 0) >= count) return resolve(true);
      if (performance.now() - since > timeoutMs) return resolve(false);
      setTimeout(check, 20);
    };
    check();
  });
}

let longTasks: number[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push(entry.duration);
}).observe({ type: "longtask" });

let framing = false;
let frameGaps: number[] = [];
let lastFrame = 0;
function onFrame(now: number): void {
  if (!framing) return;
  if (lastFrame > 0) frameGaps.push(now - lastFrame);
  lastFrame = now;
  requestAnimationFrame(onFrame);
}

function burstIdsIn(): number {
  const ids = new Set(store.nearbyIncidents.map((incident) => incident.id));
  let count = 0;
  for (const id of ids) if (Number(id) >= FIRST_BURST_ID) count += 1;
  return count;
}

window.liveMapBench = {
  /** Waits until the nearby incidents are on the map; their count, or -1 when they never were. */
  async ready(timeoutMs: number): Promise<number> {
    const since = performance.now();
    while (store.nearbyIncidents.length === 0) {
      if (performance.now() - since > timeoutMs) return -1;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const nearby = store.nearbyIncidents.length;
    // The position marker is one more.
    return (await paintHolding(nearby + 1, timeoutMs)) ? nearby : -1;
  },
  startWatching(): void {
    longTasks = [];
    frameGaps = [];
    lastFrame = 0;
    paints = 0;
    framing = true;
    requestAnimationFrame(onFrame);
  },
  /** Resolves once `expected` burst incidents are in the store and painted, or after `quietMs` without progress. */
  async finish(expected: number, seeded: number, quietMs: number): Promise<MapBurstResult> {
    // Watched through the paints alone, so that watching adds no copies of the store's list.
    let seen = -1;
    let since = performance.now();
    let timedOut = false;
    for (;;) {
      const painted = lastPaint?.markers ?? 0;
      if (painted >= seeded + expected + 1) break;
      if (painted !== seen) {
        seen = painted;
        since = performance.now();
      } else if (performance.now() - since > quietMs) {
        timedOut = true;
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 100)));
    framing = false;
    return {
      nearby: store.nearbyIncidents.length,
      burstIds: burstIdsIn(),
      paintedMarkers: lastPaint?.markers ?? 0,
      paints,
      longestTaskMs: Math.max(0, ...longTasks),
      longTasks: longTasks.length,
      longestFrameGapMs: Math.max(0, ...frameGaps),
      frameGapsOver100: frameGaps.filter((gap) => gap > 100).length,
      frames: frameGaps.length,
      timedOut,
    };
  },
};

declare global {
  interface Window {
    liveMapBench: {
      ready(timeoutMs: number): Promise<number>;
      startWatching(): void;
      finish(expected: number, seeded: number, quietMs: number): Promise<MapBurstResult>;
    };
  }
}
