// A burst of "incident.created" events from the development backend to one client in Chromium: every
// event must reach the store exactly once, and no main-thread task should block for 50 ms or more.
// Then the same burst over the map screen showing 10,000 nearby incidents, with the CPU slowed 4x on
// every thread of the page (see throttle.ts), five runs: no event lost, every pin painted, the
// longest task under 50 ms and no gap between frames over 100 ms. LIVE_BENCH=map runs that alone;
// LIVE_BENCH_BEFORE=<another checkout> runs that checkout's map page in turns.
// Run: npm run bench:live
import { join } from "node:path";
import { type Browser, chromium } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { startServer } from "../dev-backend/server.ts";
import { signUp } from "./account.ts";
import { broadcastText, waitForLiveClient } from "./broadcast.ts";
import { chromiumPath } from "./chromium.ts";
import {
  type BurstResult,
  createdEventText,
  FIRST_BURST_ID,
  type MapBurstResult,
  type ScalingResult,
} from "./live/incident_json.ts";
import { median, medianAndRange } from "./stats.ts";
import { RendererThrottle } from "./throttle.ts";
import { mainThreadTaskDurations } from "./trace.ts";

/**
 * With BATCH at 500 this makes ten broadcasts, carrying the ids 1,000,001 to 1,005,000.
 */
const EVENTS = 5000;
const BATCH = 500;
/**
 * A limit on silence, not on the whole burst: the page gives up only when this long passes without
 * an event. The map burst allows twice as much.
 */
const QUIET_MS = 5000;
const TARGET_MS = 50;
/**
 * Each size doubles the one before, so a store total that doubles from row to row means a steady
 * cost per event, and one that quadruples means a cost that grows with the list.
 */
const SCALING_SIZES = [2500, 5000, 10_000, 20_000];
const VALENCIA = { latitude: 39.4699, longitude: -0.3763 };
const MAP_INCIDENTS = 10_000;
/**
 * Also the number of untraced runs in storeAlone.
 */
const MAP_RUNS = 5;
const BEFORE = process.env.LIVE_BENCH_BEFORE;
const CPU_SLOWDOWN = 4;
const FRAME_GAP_TARGET_MS = 100;
const outDir = join(import.meta.dirname, "out", "live");

interface TraceFigures {
  maxMs: number;
  atOrAboveTarget: number;
  tasks: number;
  busyMs: number;
}

/** The longest top-level task on the renderer main thread, how many reached the target, the total. */
function longestTraceTask(trace: Buffer): TraceFigures {
  const durations = mainThreadTaskDurations(trace);
  // The leading 0 matters for a trace with no tasks: Math.max of nothing is -Infinity, and the
  // report would print that.
  return {
    maxMs: Math.max(0, ...durations),
    atOrAboveTarget: durations.filter((ms) => ms >= TARGET_MS).length,
    tasks: durations.length,
    busyMs: durations.reduce((total, ms) => total + ms, 0),
  };
}

/**
 * sendMs is the runner's time for the broadcasts alone; result is what the page measured. Only a
 * traced run has trace, and printRun leaves out the trace lines without it.
 */
interface BurstRun {
  result: BurstResult;
  sendMs: number;
  trace?: TraceFigures;
}

/**
 * One fresh backend and page; with `traced`, the burst runs under a CDP trace as well, and with
 * `withStore` false the page runs the channel without the incident store.
 */
async function runBurst(browser: Browser, traced: boolean, withStore = true): Promise<BurstRun> {
  // A new backend and page for each run keep the delivery counts and the store's lists from
  // carrying over into the next one.
  const server = await startServer({ staticDir: outDir, seed: { demo: true }, devRoutes: true });
  const page = await browser.newPage();
  try {
    page.on("console", (message) => {
      if (message.type() === "error") console.log(`page: ${message.text()}`);
    });
    await page.goto(withStore ? server.origin : `${server.origin}/?store=none`);
    // The page sets liveBench at the very end of its script, so once it exists the stream
    // listeners and observers are in place.
    await page.waitForFunction(() => window.liveBench !== undefined);
    // The number of incidents the nearby query returned, 0 without a store. It goes back to the
    // page in finish, so that problems can tell these records from the live ones.
    const seeded = await page.evaluate(
      ({ latitude, longitude }) => window.liveBench.prepare(latitude, longitude),
      VALENCIA,
    );
    // The burst must not start before the page's channel is connected, or its first events would
    // have no receiver and count as missing.
    await waitForLiveClient(server.origin);
    await page.evaluate(() => window.liveBench.startWatching());
    await page.waitForTimeout(300);

    // Tracing begins after loading and the nearby query, so the tasks of the setup stay out of the
    // figures.
    if (traced) {
      await browser.startTracing(page, {
        categories: ["toplevel", "devtools.timeline", "disabled-by-default-devtools.timeline"],
      });
    }
    // All the frames are built before the clock starts, so sendMs holds no time spent on making
    // text. The first batch has i from 0 to 499, which is ids 1,000,001 to 1,000,500.
    const batches: string[] = [];
    for (let first = 0; first < EVENTS; first += BATCH) {
      const events: string[] = [];
      for (let i = first; i < Math.min(EVENTS, first + BATCH); i++) {
        events.push(createdEventText(FIRST_BURST_ID + i, server.origin));
      }
      batches.push(`[${events.join(",")}]`);
    }
    const sendStarted = performance.now();
    // Each broadcast is awaited before the next, which keeps the batches in id order.
    for (const batch of batches) await broadcastText(server.origin, batch);
    const sendMs = performance.now() - sendStarted;
    const result = await page.evaluate(
      ({ expected, quietMs, seededNearby }) =>
        window.liveBench.finish(expected, quietMs, seededNearby),
      { expected: EVENTS, quietMs: QUIET_MS, seededNearby: seeded },
    );
    // The trace is stopped only after finish has resolved, so it also covers the work the page
    // does after the last broadcast was sent.
    const trace = traced ? longestTraceTask(await browser.stopTracing()) : undefined;
    return trace === undefined ? { result, sendMs } : { result, sendMs, trace };
  } finally {
    await page.close();
    await server.close();
  }
}

/**
 * The total alone proves little: 4,999 distinct ids with one of them delivered twice also make
 * 5,000. Missing and repeated ids are therefore checked separately, and then the store's lists.
 */
function problems(result: BurstResult): string[] {
  const found: string[] = [];
  if (result.timedOut) found.push(`no event for ${QUIET_MS} ms before all had arrived`);
  if (result.createdReceived !== EVENTS)
    found.push(`${result.createdReceived} of ${EVENTS} delivered`);
  if (result.missing.length > 0) found.push(`${result.missing.length} ids never delivered`);
  if (result.duplicates.length > 0)
    found.push(`${result.duplicates.length} ids delivered twice or more`);
  const store = result.store;
  // A run of the channel alone can only be judged by its deliveries.
  if (store === null) return found;
  if (store.incidentsBurstIds !== EVENTS)
    found.push(`incidents holds ${store.incidentsBurstIds} burst ids`);
  if (store.nearbyBurstIds !== EVENTS)
    found.push(`nearbyIncidents holds ${store.nearbyBurstIds} burst ids`);
  if (store.incidentsCount !== EVENTS) found.push(`incidents has ${store.incidentsCount} records`);
  // The nearby list keeps what the query returned beside the burst: with 20 seeded records it must
  // hold 5,020, while incidents must hold exactly 5,000.
  if (store.nearbyCount !== EVENTS + store.seededNearby) {
    found.push(`nearbyIncidents has ${store.nearbyCount} records`);
  }
  if (store.listsHaveDuplicates) found.push("a list holds the same id twice");
  return found;
}

/**
 * The target itself counts as over: 49.9 ms passes and 50 ms does not, in line with
 * atOrAboveTarget.
 */
function verdict(ms: number): string {
  return ms < TARGET_MS ? "under target" : "OVER target";
}

/**
 * Only the delivery and store checks in problems can fail the bench here. The times get a verdict
 * in the text but leave the exit code alone.
 */
function printRun(label: string, run: BurstRun): void {
  const r = run.result;
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(`\n${label}`);
  console.log(
    `  sent ${EVENTS} events in ${EVENTS / BATCH} batches of ${BATCH} in ${ms(run.sendMs)}`,
  );
  console.log(
    `  delivered through messageStream: ${r.received} (incidentCreated ${r.createdReceived}), over ${ms(r.arrivalMs)}`,
  );
  console.log(
    `  distinct ids delivered: ${EVENTS - r.missing.length}, missing ${r.missing.length}, duplicated ${r.duplicates.length}`,
  );
  if (r.store !== null) {
    const store = r.store;
    console.log(
      `  store: nearbyIncidents ${store.nearbyCount} (${store.seededNearby} from the nearby query + ${store.nearbyBurstIds} live), incidents ${store.incidentsCount}`,
    );
  }
  console.log(
    `  longest long task (PerformanceObserver, ≥ 50 ms only): ${r.longTaskCount === 0 ? "none" : `${ms(r.maxLongTaskMs)} (${r.longTaskCount} long tasks)`}`,
  );
  console.log(
    `  largest gap between animation frames: ${ms(r.maxFrameGapMs)}; ${r.longFrameGaps} of ${r.frames} gaps ≥ ${TARGET_MS} ms (${verdict(r.maxFrameGapMs)})`,
  );
  if (run.trace) {
    console.log(
      `  longest renderer main-thread task (CDP trace): ${ms(run.trace.maxMs)} of ${run.trace.tasks} tasks, ${run.trace.atOrAboveTarget} at or above ${TARGET_MS} ms (${verdict(run.trace.maxMs)})`,
    );
    console.log(`  renderer main thread busy for ${ms(run.trace.busyMs)} in all while traced`);
  }
  if (r.store !== null) {
    // With 5,000 timed events and buckets of 500 this prints ten sums. Rising numbers from left to
    // right mean that the handler slows down as the lists grow.
    const buckets = r.storeMsPerBucket.map((value) => value.toFixed(1)).join(", ");
    console.log(
      `  time in the store's handler per ${r.bucketSize} events, in arrival order (ms): ${buckets}`,
    );
  }
  const found = problems(r);
  console.log(
    found.length === 0 ? "  all events applied exactly once" : `  PROBLEMS: ${found.join("; ")}`,
  );
  // Setting the code instead of exiting lets the remaining runs go on and the finally blocks close
  // their servers and the browser.
  if (found.length > 0) process.exitCode = 1;
}

/**
 * Joins the events into JSON array texts of BATCH events each. Math.min would make the last array
 * shorter if EVENTS were not a multiple of BATCH.
 */
function burstBatches(origin: string): string[] {
  const batches: string[] = [];
  for (let first = 0; first < EVENTS; first += BATCH) {
    const events: string[] = [];
    for (let i = first; i < Math.min(EVENTS, first + BATCH); i++) {
      events.push(createdEventText(FIRST_BURST_ID + i, origin));
    }
    batches.push(`[${events.join(",")}]`);
  }
  return batches;
}

/** One burst over the map screen with MAP_INCIDENTS nearby, the page slowed down throughout. */
async function runMapBurst(
  browser: Browser,
  path = "/map.html",
): Promise<MapBurstResult & { sendMs: number }> {
  const server = await startServer({
    staticDir: outDir,
    seed: { demo: false, incidents: { count: MAP_INCIDENTS, ...VALENCIA, radiusKm: 5 } },
    devRoutes: true,
  });
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  // Declared outside the try so that the finally block can reach it; it stays null when a step
  // before the throttle fails.
  let throttle: RendererThrottle | null = null;
  try {
    page.on("pageerror", (error) => console.log(`page error: ${error.message}`));
    const token = await signUp(server.origin);
    // The token is encoded because characters such as + or & would change their meaning in a query
    // string.
    await page.goto(`${server.origin}${path}?token=${encodeURIComponent(token)}`);
    await page.waitForFunction(() => window.liveMapBench !== undefined);
    // Started once the page's script has run and before ready, so both the first showing of the
    // incidents and the burst happen at the slowed speed.
    throttle = await RendererThrottle.start(browser, CPU_SLOWDOWN);
    const seeded = await page.evaluate((ms) => window.liveMapBench.ready(ms), 60_000);
    // Later checks expect exactly MAP_INCIDENTS plus the burst, so a map that starts with fewer
    // would make every figure of the run misleading. The run throws instead of reporting them.
    if (seeded !== MAP_INCIDENTS) throw new Error(`the map showed ${seeded} incidents`);
    await waitForLiveClient(server.origin);
    await page.waitForTimeout(500);
    await page.evaluate(() => window.liveMapBench.startWatching());
    // Built before the clock starts, as in runBurst, to keep text building out of sendMs.
    const batches = burstBatches(server.origin);
    const sendStarted = performance.now();
    for (const batch of batches) await broadcastText(server.origin, batch);
    const sendMs = performance.now() - sendStarted;
    const result = await page.evaluate(
      ({ expected, known, quietMs }) => window.liveMapBench.finish(expected, known, quietMs),
      { expected: EVENTS, known: seeded, quietMs: QUIET_MS * 2 },
    );
    return { ...result, sendMs };
  } finally {
    // The slowdown ends before the context and the server are closed, while the page it applies to
    // is still open.
    await throttle?.stop();
    await context.close();
    await server.close();
  }
}

function printMapBursts(
  runs: readonly (MapBurstResult & { sendMs: number })[],
  which = "this checkout",
): void {
  const of = (pick: (run: MapBurstResult) => number) => runs.map(pick);
  console.log(
    `\nburst over the map screen showing ${MAP_INCIDENTS} incidents (${which}), CPU ${CPU_SLOWDOWN}x slower on every thread; median (lowest–highest) of ${runs.length} runs:`,
  );
  console.log(
    `  events applied (burst ids in the store): ${medianAndRange(
      of((r) => r.burstIds),
      0,
    )}`,
  );
  // The expected number is 10,000 nearby + 5,000 from the burst + 1 position marker = 15,001.
  console.log(
    `  markers in the last paint (${MAP_INCIDENTS + EVENTS + 1} with the position marker): ${medianAndRange(
      of((r) => r.paintedMarkers),
      0,
    )}, paints ${medianAndRange(
      of((r) => r.paints),
      0,
    )}`,
  );
  console.log(
    `  longest task (PerformanceObserver, 50 ms or more only): ${medianAndRange(of((r) => r.longestTaskMs))} ms; long tasks ${medianAndRange(
      of((r) => r.longTasks),
      0,
    )}`,
  );
  console.log(
    `  longest gap between animation frames: ${medianAndRange(of((r) => r.longestFrameGapMs))} ms; gaps over ${FRAME_GAP_TARGET_MS} ms ${medianAndRange(
      of((r) => r.frameGapsOver100),
      0,
    )} of ${medianAndRange(
      of((r) => r.frames),
      0,
    )} frames`,
  );
  const found: string[] = [];
  // Lost events and unpainted pins are errors in any single run, so one bad run is enough here.
  // The times further down are judged by their medians.
  if (runs.some((r) => r.timedOut)) found.push("a run stopped before every event was painted");
  if (runs.some((r) => r.burstIds !== EVENTS)) found.push("events lost");
  if (runs.some((r) => r.paintedMarkers !== MAP_INCIDENTS + EVENTS + 1))
    found.push("pins not painted");
  // The median lets one disturbed run pass: longest tasks of 30, 35, 40, 45 and 80 ms give 40 ms,
  // which meets the target.
  const longest = median(of((r) => r.longestTaskMs));
  const gap = median(of((r) => r.longestFrameGapMs));
  if (longest >= TARGET_MS) found.push(`longest task ${longest.toFixed(1)} ms >= ${TARGET_MS} ms`);
  // A gap of exactly 100 ms still passes, whereas a task of exactly 50 ms already misses its
  // target.
  if (gap > FRAME_GAP_TARGET_MS)
    found.push(`frame gap ${gap.toFixed(1)} ms > ${FRAME_GAP_TARGET_MS} ms`);
  console.log(
    found.length === 0 ? "  every target met (medians)" : `  MISSED: ${found.join("; ")}`,
  );
  if (found.length > 0) process.exitCode = 1;
}

/**
 * The last two columns are the ones to compare: similar values mean that an event costs the same
 * in a full store as in an almost empty one.
 */
function printScaling(rows: readonly ScalingResult[]): void {
  console.log("\nstore alone (events added straight to its stream, no socket):");
  console.log("  events   decode only   store total   µs/event first tenth   µs/event last tenth");
  for (const row of rows) {
    console.log(
      `  ${String(row.n).padStart(6)}   ${row.decodeMs.toFixed(1).padStart(8)} ms   ${row.storeMs.toFixed(1).padStart(8)} ms   ${row.firstTenthUsPerEvent.toFixed(1).padStart(20)}   ${row.lastTenthUsPerEvent.toFixed(1).padStart(19)}`,
    );
  }
}

// The map page asks the development backend for its tiles.
process.env.VITE_TILE_ORIGIN = "/tiles";
// Has to come after the tile origin is set, because Vite puts VITE_ variables into the bundle
// while it builds. The two inputs give one page for the store bench and one for the map bench.
await build({
  configFile: false,
  root: join(import.meta.dirname, "live"),
  logLevel: "warn",
  plugins: [react()],
  build: {
    outDir,
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      input: {
        index: join(import.meta.dirname, "live", "index.html"),
        map: join(import.meta.dirname, "live", "map.html"),
      },
    },
  },
});
// Has to follow the first build, whose emptyOutDir would delete this folder inside outDir. The
// base matches the folder's name, so the page's scripts are found under /before/ on the same
// backend.
if (BEFORE) {
  // The other checkout's own map page, which builds its app as that checkout does.
  await build({
    configFile: false,
    root: join(BEFORE, "bench", "live"),
    base: "/before/",
    logLevel: "warn",
    plugins: [react()],
    build: {
      outDir: join(outDir, "before"),
      emptyOutDir: true,
      chunkSizeWarningLimit: 4096,
      rollupOptions: { input: { map: join(BEFORE, "bench", "live", "map.html") } },
    },
  });
}

/**
 * All runs share this browser process; they are kept apart by new pages or contexts and new
 * backends.
 */
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
});
try {
  if (process.env.LIVE_BENCH !== "map") await storeAlone(browser);
  const mapRuns: (MapBurstResult & { sendMs: number })[] = [];
  const beforeRuns: (MapBurstResult & { sendMs: number })[] = [];
  // The order within a pair flips each time: this, before, before, this, this, before and so on. A
  // machine that slows down over the session then weighs on both sides about equally.
  for (let run = 0; run < MAP_RUNS; run++) {
    // With another checkout to compare, the two pages take turns.
    if (BEFORE && run % 2 === 1) beforeRuns.push(await runMapBurst(browser, "/before/map.html"));
    mapRuns.push(await runMapBurst(browser));
    if (BEFORE && run % 2 === 0) beforeRuns.push(await runMapBurst(browser, "/before/map.html"));
  }
  printMapBursts(mapRuns);
  if (BEFORE) printMapBursts(beforeRuns, `the map screen of ${BEFORE}`);
} finally {
  await browser.close();
}

/** The burst to the store alone, without a map: five runs, then the traced and socket-only runs. */
async function storeAlone(browser: Browser): Promise<void> {
  const runs: BurstRun[] = [];
  // The runs are awaited one by one, since bursts running side by side would compete for the CPU
  // and spoil the times.
  for (let run = 0; run < MAP_RUNS; run++) runs.push(await runBurst(browser, false));
  printRun("burst (no tracing), the first of five runs", runs[0] as BurstRun);
  const of = (pick: (r: BurstResult) => number) => runs.map((run) => pick(run.result));
  console.log(
    `  five runs, median (lowest–highest): delivered ${medianAndRange(
      of((r) => r.createdReceived),
      0,
    )}; longest long task ${medianAndRange(of((r) => r.maxLongTaskMs))} ms; largest frame gap ${medianAndRange(of((r) => r.maxFrameGapMs))} ms`,
  );
  printRun("burst (under a CDP trace)", await runBurst(browser, true));
  printRun(
    "burst to the channel alone, no store (no tracing)",
    await runBurst(browser, false, false),
  );

  // No devRoutes here: scaling feeds the store inside the page, so this backend broadcasts
  // nothing.
  const server = await startServer({ staticDir: outDir, seed: { demo: false } });
  try {
    const page = await browser.newPage();
    await page.goto(server.origin);
    await page.waitForFunction(() => window.liveBench !== undefined);
    const rows: ScalingResult[] = [];
    // One page measures all the sizes in turn, with a new store for each, so no list starts out
    // filled by the size before.
    for (const n of SCALING_SIZES)
      rows.push(await page.evaluate((size) => window.liveBench.scaling(size), n));
    printScaling(rows);
  } finally {
    await server.close();
  }
}
