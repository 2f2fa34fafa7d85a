// Pins on the map screen at 100, 1,000 and 10,000 nearby incidents, against one default Leaflet DOM
// marker per incident, in Chromium at a phone's viewport with the CPU slowed 4x:
//   (a) from the nearby reply to every pin drawn, and to the last record in the store (the pins may
//   be drawn from a scan of the reply ahead of its records), (b) the longest frame while panning
//   300 px, (c) the longest main-thread task while one live "incident.verified" event is handled,
//   (d) the longest main-thread task from the nearby request to every pin drawn and every record in
//   the store, whichever comes last (a CDP trace's).
// Each page runs MAP_BENCH_RUNS times (5) per count, pages taking turns; figures are medians and
// ranges. The slowdown applies to every thread of the page, the pin worker's included (see
// throttle.ts); MAP_BENCH_THROTTLE=cdp slows the main thread alone, as CDP does.
// MAP_BENCH_BEFORE=<another checkout> adds that checkout's map screen as the page "before";
// MAP_BENCH_COUNTS=10000 and MAP_BENCH_PAGES=canvas,before pick counts and pages.
// Run: npm run bench:map (CHROME_PATH picks the browser; the system's Chromium otherwise).
import { join } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { startServer } from "../dev-backend/server.ts";
import { signUp } from "./account.ts";
import { broadcast, waitForLiveClient } from "./broadcast.ts";
import { chromiumPath } from "./chromium.ts";
import { median, medianAndRange } from "./stats.ts";
import { measuredSlowdown, type Slowdown, slowDown } from "./throttle.ts";
import { mainThreadEvents, mainThreadTaskDurations, type TraceEvent } from "./trace.ts";

const SIZES = process.env.MAP_BENCH_COUNTS?.split(",").map(Number) ?? [100, 1_000, 10_000];
const VALENCIA = { latitude: 39.4699, longitude: -0.3763 };
const VIEWPORT = { width: 412, height: 915 };
const CPU_SLOWDOWN = 4;
const PAN_PX = 300;
const TARGETS_AT_10K = {
  loadMs: 400,
  panFrameMs: 50,
  liveTaskMs: 16,
  loadTaskMs: 50,
  loadRatio: 30,
};
const RUNS = Number(process.env.MAP_BENCH_RUNS ?? 5);
const CDP_ONLY = process.env.MAP_BENCH_THROTTLE === "cdp";
const BEFORE = process.env.MAP_BENCH_BEFORE;
const PAGES = process.env.MAP_BENCH_PAGES?.split(",");
const pageDir = join(import.meta.dirname, "map");
const outDir = join(import.meta.dirname, "out", "map");

type Mode = "canvas" | "before" | "baseline";

interface Figures {
  loadMs: number;
  storedMs: number;
  panFrameMs: number;
  liveTaskMs: number;
  loadTaskMs: number;
  /** What ran in (d)'s task, for the progress line. */
  loadHeldBy: string;
}

/** The longest top-level task on the renderer's main thread in a trace, in milliseconds. */
function longestTask(trace: Buffer): number {
  return Math.max(0, ...mainThreadTaskDurations(trace));
}

interface TimelineEvent extends TraceEvent {
  args?: { name?: string; data?: { functionName?: string; url?: string } };
}

// Wrappers that every task has; what they enclose says more.
const WRAPPERS = new Set(["ThreadControllerImpl::RunTask", "v8.callFunction", "RunTask"]);

/**
 * What held the main thread in its longest task or microtask checkpoint: the events inside it
 * that took a tenth of it or more, with their durations, for the progress lines.
 */
function heldBy(trace: Buffer): string {
  const { onMain, outer: task } = mainThreadEvents<TimelineEvent>(trace);
  const outer = onMain
    .filter((e) => e.name === task || e.name === "BlinkScheduler_PerformMicrotaskCheckpoint")
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
  if (!outer) return "-";
  const start = outer.ts ?? 0;
  const end = start + (outer.dur ?? 0);
  const parts = onMain
    .filter(
      (e) =>
        e !== outer &&
        !WRAPPERS.has(e.name) &&
        (e.ts ?? 0) >= start &&
        (e.ts ?? 0) + (e.dur ?? 0) <= end &&
        (e.dur ?? 0) >= (outer.dur ?? 0) / 10,
    )
    .map((e) => {
      const fn = e.args?.data?.functionName;
      return `${e.name}${fn ? `(${fn})` : ""} ${((e.dur ?? 0) / 1000).toFixed(0)}`;
    });
  return `${outer.name} ${((outer.dur ?? 0) / 1000).toFixed(0)} ms: ${parts.join(", ") || "-"}`;
}

async function pan(page: Page): Promise<number> {
  const y = VIEWPORT.height / 2;
  const from = VIEWPORT.width / 2 + PAN_PX / 2;
  await page.evaluate(() => window.mapBench.startFrames());
  await page.waitForTimeout(200);
  await page.mouse.move(from, y);
  await page.mouse.down();
  const steps = 30;
  for (let step = 1; step <= steps; step++) {
    await page.mouse.move(from - (PAN_PX * step) / steps, y);
  }
  await page.mouse.up();
  // The settling after the pan (the repaint at its end) counts as well.
  await page.waitForTimeout(600);
  return page.evaluate(() => window.mapBench.stopFrames());
}

async function measure(
  browser: Browser,
  origin: string,
  token: string,
  mode: Mode,
  count: number,
): Promise<Figures> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.log(`  page error (${mode}): ${error.message}`));
  let slowdown: Slowdown | null = null;
  try {
    // The backend answers a folder with the root page, so the page is named in full.
    const path = mode === "before" ? "/before/index.html?mode=canvas" : `/?mode=${mode}`;
    await page.goto(`${origin}${path}&token=${encodeURIComponent(token)}`);
    await page.waitForFunction(() => window.mapBench !== undefined);
    await waitForLiveClient(origin);
    slowdown = await slowDown(browser, page, CPU_SLOWDOWN, CDP_ONLY);

    // Traced for (d): the page's long-task observer misses the microtasks that run after a network
    // reply outside any task, where a decoding run holds the thread all the same.
    await browser.startTracing(page, { categories: ["toplevel", "devtools.timeline"] });
    const load = await page.evaluate((n) => window.mapBench.load(n), count);
    const loadTrace = await browser.stopTracing();
    const loadTaskMs = longestTask(loadTrace);
    const loadHeldBy = heldBy(loadTrace);
    // Tiles settle before the pan.
    await page.waitForTimeout(1000);
    const panFrameMs = await pan(page);

    const id = await page.evaluate(() => window.mapBench.unverifiedNearCentre());
    await page.waitForTimeout(300);
    const drawn = page.evaluate((which) => window.mapBench.drawnVerified(which), id);
    await browser.startTracing(page, {
      categories: ["toplevel", "devtools.timeline", "disabled-by-default-devtools.timeline"],
    });
    await broadcast(origin, [{ type: "incident.verified", payload: { id: Number(id) } }]);
    await drawn;
    await page.waitForTimeout(300);
    const liveTaskMs = longestTask(await browser.stopTracing());
    return {
      loadMs: load.drawnAt - load.replyAt,
      storedMs: load.decodedAt - load.replyAt,
      panFrameMs,
      liveTaskMs,
      loadTaskMs,
      loadHeldBy,
    };
  } finally {
    await slowdown?.stop();
    await context.close();
  }
}

function ratio(baseline: number, ours: number): string {
  return ours > 0 ? `${(baseline / ours).toFixed(1)}x`.padStart(8) : "       -";
}

function buildPage(root: string, base: string, into: string): Promise<unknown> {
  return build({
    configFile: false,
    root,
    base,
    logLevel: "warn",
    plugins: [react()],
    build: { outDir: into, emptyOutDir: true, target: "es2022", chunkSizeWarningLimit: 4096 },
  });
}

async function main(): Promise<void> {
  // The page's map asks the development backend for its tiles.
  process.env.VITE_TILE_ORIGIN = "/tiles";
  await buildPage(pageDir, "/", outDir);
  if (BEFORE) await buildPage(join(BEFORE, "bench", "map"), "/before/", join(outDir, "before"));
  const modes = (BEFORE ? ["canvas", "before", "baseline"] : ["canvas", "baseline"]).filter(
    (mode) => PAGES === undefined || PAGES.includes(mode),
  ) as Mode[];

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  const failures: string[] = [];
  const lost: string[] = [];
  try {
    const probe = await browser.newPage();
    const felt = await measuredSlowdown(probe, () =>
      slowDown(browser, probe, CPU_SLOWDOWN, CDP_ONLY),
    );
    await probe.close();
    console.log(
      `Map pins, Chromium ${browser.version()}, ${VIEWPORT.width}x${VIEWPORT.height}, CPU ${CPU_SLOWDOWN}x slower ${CDP_ONLY ? "on the main thread only (CDP)" : "on every thread of the page"}: measured ${felt.main.toFixed(1)}x on the main thread, ${felt.worker.toFixed(1)}x in a worker`,
    );
    console.log(
      "(a) nearby reply to all pins drawn, and to the last record in the store, (b) longest frame panning",
    );
    console.log(
      "300 px, (c) longest task for one live incident.verified, (d) longest the main thread was held from",
    );
    console.log(
      "the nearby request to all pins drawn and all records in the store; baseline = one Leaflet DOM marker per incident.",
    );
    console.log(
      `Median (lowest–highest) of ${RUNS} runs per count and page, in ms; the pages take turns.\n`,
    );
    console.log(
      `incidents  page      ${"(a) drawn".padEnd(22)}${"(a) in the store".padEnd(22)}${"(b) pan".padEnd(22)}${"(c) live".padEnd(22)}(d) longest task`,
    );
    for (const count of SIZES) {
      const server = await startServer({
        staticDir: outDir,
        seed: { demo: false, incidents: { count, ...VALENCIA, radiusKm: 5 } },
        devRoutes: true,
      });
      try {
        const token = await signUp(server.origin);
        const runs = new Map<Mode, Figures[]>(modes.map((mode) => [mode, []]));
        for (let run = 0; run < RUNS; run++) {
          // Turns alternate, so that a machine growing busier weighs on every page alike.
          const order = run % 2 === 0 ? modes : [...modes].reverse();
          for (const mode of order) {
            const at = `${count} ${mode} run ${run + 1}/${RUNS}`;
            try {
              const figures = await measure(browser, server.origin, token, mode, count);
              runs.get(mode)?.push(figures);
              // Progress on stderr: a run over thousands of DOM markers takes minutes.
              process.stderr.write(
                `  ${at}: drawn ${figures.loadMs.toFixed(1)} ms; (d) ${figures.loadHeldBy}\n`,
              );
            } catch (error) {
              // A page that dies under the slowdown costs its run, not the figures of the others.
              lost.push(`${at}: ${error instanceof Error ? error.message.split("\n")[0] : error}`);
              process.stderr.write(`  ${lost.at(-1)}\n`);
            }
          }
        }
        const column = (values: number[]) => `${medianAndRange(values)} `.padEnd(22);
        const of = (mode: Mode, pick: (f: Figures) => number) => (runs.get(mode) ?? []).map(pick);
        for (const mode of modes) {
          console.log(
            `${String(count).padStart(9)}  ${mode.padEnd(8)}  ${column(of(mode, (f) => f.loadMs))}${column(of(mode, (f) => f.storedMs))}${column(of(mode, (f) => f.panFrameMs))}${column(of(mode, (f) => f.liveTaskMs))}${medianAndRange(of(mode, (f) => f.loadTaskMs))}`,
          );
        }
        const m = (mode: Mode, pick: (f: Figures) => number) => median(of(mode, pick));
        const load = (f: Figures) => f.loadMs;
        if (modes.includes("baseline") && modes.includes("canvas")) {
          console.log(
            `${"".padStart(9)}  ${"ratio".padEnd(8)}  ${`${ratio(m("baseline", load), m("canvas", load)).trim()} of the medians, baseline to canvas`}`,
          );
        }
        if (modes.includes("canvas")) {
          const t = TARGETS_AT_10K;
          const figure = (name: string, value: number, target: number) =>
            `${name} ${value.toFixed(1)} ms ${value <= target ? "<=" : ">"} ${target}`;
          console.log(
            `${"".padStart(9)}  ${"targets".padEnd(8)}  ${[
              figure("(a) drawn", m("canvas", load), t.loadMs),
              figure(
                "(b) pan",
                m("canvas", (f) => f.panFrameMs),
                t.panFrameMs,
              ),
              figure(
                "(c) live",
                m("canvas", (f) => f.liveTaskMs),
                t.liveTaskMs,
              ),
              figure(
                "(d) task",
                m("canvas", (f) => f.loadTaskMs),
                t.loadTaskMs,
              ),
            ].join("; ")}`,
          );
        }
        if (count === 10_000) {
          const ours = {
            loadMs: m("canvas", load),
            panFrameMs: m("canvas", (f) => f.panFrameMs),
            liveTaskMs: m("canvas", (f) => f.liveTaskMs),
          };
          const baseLoad = m("baseline", load);
          if (ours.loadMs > TARGETS_AT_10K.loadMs)
            failures.push(`(a) ${ours.loadMs.toFixed(1)} ms > ${TARGETS_AT_10K.loadMs} ms`);
          if (ours.panFrameMs > TARGETS_AT_10K.panFrameMs)
            failures.push(`(b) ${ours.panFrameMs.toFixed(1)} ms > ${TARGETS_AT_10K.panFrameMs} ms`);
          if (ours.liveTaskMs > TARGETS_AT_10K.liveTaskMs)
            failures.push(`(c) ${ours.liveTaskMs.toFixed(1)} ms > ${TARGETS_AT_10K.liveTaskMs} ms`);
          const loadTaskMs = m("canvas", (f) => f.loadTaskMs);
          if (loadTaskMs > TARGETS_AT_10K.loadTaskMs)
            failures.push(`(d) ${loadTaskMs.toFixed(1)} ms > ${TARGETS_AT_10K.loadTaskMs} ms`);
          if (baseLoad / ours.loadMs < TARGETS_AT_10K.loadRatio)
            failures.push(`(a) only ${(baseLoad / ours.loadMs).toFixed(1)}x the baseline`);
        }
      } finally {
        await server.close();
      }
    }
  } finally {
    await browser.close();
  }
  if (lost.length > 0) console.log(`\nRuns lost (${lost.length}):\n  ${lost.join("\n  ")}`);
  if (!SIZES.includes(10_000)) return;
  console.log(
    failures.length === 0
      ? "\nAt 10,000 incidents every target is met (medians): (a) <= 400 ms, (b) <= 50 ms, (c) <= 16 ms, (d) <= 50 ms, (a) >= 30x the baseline."
      : `\nTargets missed at 10,000 incidents (medians): ${failures.join("; ")}`,
  );
}

await main();
