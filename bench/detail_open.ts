// The detail page above a busy map: 10,000 nearby incidents, in Chromium at a phone's viewport with
// the CPU slowed 4x on every thread of the page, the pin worker's included (see throttle.ts;
// DETAIL_BENCH_THROTTLE=cdp slows the main thread alone, as CDP does):
//   (a) from opening a pin to the first frame of the pushed page titled "Incident Details", the
//       first time and again. At the map's opening zoom every pin shares its spot with others, so
//       a tap there offers a choice; the pin is opened through its named button (Enter), which
//       opens that one incident as a tap on a lone pin does,
//   (b) the longest main-thread task while that page is shown and 100 live "incident.verified"
//       events for other incidents in view arrive, with the pin paints and named-pin changes of
//       the hidden map meanwhile,
//   (c) back on the map: the pin paints that bring it up to date, and whether the named pins of
//       the verified incidents say so.
// Run: npm run bench:detail (CHROME_PATH picks the browser; the system's Chromium otherwise).
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { startServer } from "../dev-backend/server.ts";
import { signUp } from "./account.ts";
import { broadcast, waitForLiveClient } from "./broadcast.ts";
import { chromiumPath } from "./chromium.ts";
import { measuredSlowdown, type Slowdown, slowDown } from "./throttle.ts";
import { mainThreadTaskDurations } from "./trace.ts";

const COUNT = 10_000;
const EVENTS = 100;
const VALENCIA = { latitude: 39.4699, longitude: -0.3763 };
const VIEWPORT = { width: 412, height: 915 };
const CPU_SLOWDOWN = 4;
const TARGETS = { openMs: 100, liveTaskMs: 16 };
const OPEN_TIMEOUT_MS = 30_000;
// DETAIL_BENCH_TRACE=<folder> keeps the Chromium traces of the opens and of the live events there,
// with the CPU profiler's samples, for DevTools' Performance panel.
const TRACE_DIR = process.env.DETAIL_BENCH_TRACE;
const TRACE_CATEGORIES = [
  "toplevel",
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  ...(TRACE_DIR ? ["v8.execute", "disabled-by-default-v8.cpu_profiler"] : []),
];
const CDP_ONLY = process.env.DETAIL_BENCH_THROTTLE === "cdp";
const pageDir = join(import.meta.dirname, "detail_open");
const outDir = join(import.meta.dirname, "out", "detail_open");

interface Figures {
  firstOpenMs: number;
  secondOpenMs: number;
  liveTaskMs: number;
  liveTasks: number;
  hiddenPaints: number;
  hiddenPinListChanges: number;
  catchUpPaints: number;
  catchUpFull: number;
  verifiedNamed: number;
  staleNamed: number;
  verifiedInStore: number;
}

async function keepTrace(trace: Buffer | undefined, name: string): Promise<void> {
  if (!TRACE_DIR || !trace) return;
  await mkdir(TRACE_DIR, { recursive: true });
  await writeFile(join(TRACE_DIR, `${name}.json`), trace);
}

/**
 * Opens the unverified pin nearest the centre through its named button; returns the milliseconds
 * to the detail page's first frame.
 */
async function open(page: Page, name: string): Promise<{ ms: number; others: string[] }> {
  const target = await page.evaluate((n) => window.detailBench.target(n), EVENTS);
  if (TRACE_DIR)
    await page.context().browser()?.startTracing(page, { categories: TRACE_CATEGORIES });
  await page.focus(`[data-page="top"] [data-marker-key="${target.key}"]`);
  await page.evaluate(() => window.detailBench.armTap());
  await page.keyboard.press("Enter");
  // A page that never comes (a choice offered instead, say) fails the run instead of holding it.
  const { tapAt, shownAt } = await page.evaluate(
    (ms) =>
      Promise.race([
        window.detailBench.opened(),
        new Promise<never>((_, reject) =>
          setTimeout(() => reject(new Error(`no detail page within ${ms} ms`)), ms),
        ),
      ]),
    OPEN_TIMEOUT_MS,
  );
  if (TRACE_DIR) await keepTrace(await page.context().browser()?.stopTracing(), name);
  if (tapAt === 0) throw new Error("the key press never reached the page");
  return { ms: shownAt - tapAt, others: target.others };
}

async function back(page: Page): Promise<void> {
  const shown = page.evaluate(() => window.detailBench.mapShown());
  await page.getByRole("button", { name: "Back" }).click();
  await shown;
}

async function measure(browser: Browser, origin: string, token: string): Promise<Figures> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.log(`  page error: ${error.message}`));
  let slowdown: Slowdown | null = null;
  try {
    await page.goto(`${origin}/?token=${encodeURIComponent(token)}`);
    await page.waitForFunction(() => window.detailBench !== undefined);
    await waitForLiveClient(origin);
    slowdown = await slowDown(browser, page, CPU_SLOWDOWN, CDP_ONLY);
    await page.evaluate((n) => window.detailBench.drawn(n), COUNT);
    // Tiles and the named pins settle before the tap.
    await page.waitForTimeout(1500);

    const first = await open(page, "open-first");
    await page.waitForTimeout(500);
    const before = await page.evaluate(() => window.detailBench.counts());
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await broadcast(
      origin,
      first.others.map((id) => ({ type: "incident.verified", payload: { id: Number(id) } })),
    );
    await page.waitForFunction(
      ([ids, n]) => window.detailBench.verifiedAmong(ids as string[]) === n,
      [first.others, first.others.length] as const,
      // Not at every frame: the polls run on the thread being measured.
      { polling: 100 },
    );
    await page.waitForTimeout(500);
    const trace = await browser.stopTracing();
    await keepTrace(trace, "live");
    const durations = mainThreadTaskDurations(trace);
    const during = await page.evaluate(() => window.detailBench.counts());
    if (!(await page.evaluate(() => window.detailBench.detailShown())))
      throw new Error("the detail page did not stay on top");

    await back(page);
    await page.waitForTimeout(1000);
    const after = await page.evaluate((from) => window.detailBench.counts(from), during.paints);
    // Named pins are capped to the first ones in view, so a pin may have no named button at all:
    // only a named pin whose name is still "Unverified" is a stale one.
    // No named functions inside: the page would not know the bundler's helper that names them.
    const names = await page.evaluate((ids) => {
      const labels = ids.map((id) =>
        document
          .querySelector(`[data-page="top"] .halvora-pin-list [data-marker-key="incident:${id}"]`)
          ?.getAttribute("aria-label"),
      );
      return {
        verified: labels.filter((it) => it?.startsWith("Verified incident")).length,
        stale: labels.filter((it) => it?.startsWith("Unverified incident")).length,
        inStore: window.detailBench.verifiedAmong(ids),
      };
    }, first.others);

    const second = await open(page, "open-second");
    await back(page);
    return {
      firstOpenMs: first.ms,
      secondOpenMs: second.ms,
      liveTaskMs: Math.max(0, ...durations),
      liveTasks: durations.length,
      hiddenPaints: during.paints - before.paints,
      hiddenPinListChanges: during.pinListChanges - before.pinListChanges,
      catchUpPaints: after.paints - during.paints,
      catchUpFull: after.full,
      verifiedNamed: names.verified,
      staleNamed: names.stale,
      verifiedInStore: names.inStore,
    };
  } finally {
    await slowdown?.stop();
    await context.close();
  }
}

async function main(): Promise<void> {
  // The page's maps ask the development backend for their tiles.
  process.env.VITE_TILE_ORIGIN = "/tiles";
  await build({
    configFile: false,
    root: pageDir,
    base: "/",
    logLevel: "warn",
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      chunkSizeWarningLimit: 4096,
      // Traced runs keep the functions' names, so that the profile names them.
      minify: TRACE_DIR === undefined,
    },
  });

  const server = await startServer({
    staticDir: outDir,
    seed: { demo: false, incidents: { count: COUNT, ...VALENCIA, radiusKm: 5 } },
    devRoutes: true,
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  try {
    const probe = await browser.newPage();
    const felt = await measuredSlowdown(probe, () =>
      slowDown(browser, probe, CPU_SLOWDOWN, CDP_ONLY),
    );
    await probe.close();
    const token = await signUp(server.origin);
    const f = await measure(browser, server.origin, token);
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    console.log(
      `Detail page above a busy map, Chromium ${browser.version()}, ${VIEWPORT.width}x${VIEWPORT.height}, ${COUNT.toLocaleString("en-US")} incidents`,
    );
    console.log(
      `CPU ${CPU_SLOWDOWN}x slower ${CDP_ONLY ? "on the main thread only (CDP)" : "on every thread of the page"}: measured ${felt.main.toFixed(1)}x on the main thread, ${felt.worker.toFixed(1)}x in a worker\n`,
    );
    console.log("(a) opening a pin to the first frame of the pushed detail page");
    console.log(`    first open                              ${ms(f.firstOpenMs)}`);
    console.log(`    second open                             ${ms(f.secondOpenMs)}`);
    console.log(`(b) ${EVENTS} live incident.verified events for other incidents in view`);
    console.log(
      `    longest main-thread task                ${ms(f.liveTaskMs)} (of ${f.liveTasks} tasks)`,
    );
    console.log(`    pin paints of the hidden map            ${f.hiddenPaints}`);
    console.log(`    named-pin changes of the hidden map     ${f.hiddenPinListChanges}`);
    console.log("(c) back on the map");
    console.log(
      `    pin paints to catch up                  ${f.catchUpPaints} (${f.catchUpFull} full)`,
    );
    console.log(`    verified pins named as verified         ${f.verifiedNamed} of ${EVENTS}`);
    console.log(
      `    named as unverified (stale), unnamed    ${f.staleNamed}, ${EVENTS - f.verifiedNamed - f.staleNamed}`,
    );
    console.log(`    verified in the store                   ${f.verifiedInStore} of ${EVENTS}`);
    const missed: string[] = [];
    if (f.firstOpenMs >= TARGETS.openMs)
      missed.push(`(a) first ${ms(f.firstOpenMs)} >= ${TARGETS.openMs} ms`);
    if (f.secondOpenMs >= TARGETS.openMs)
      missed.push(`(a) second ${ms(f.secondOpenMs)} >= ${TARGETS.openMs} ms`);
    if (f.liveTaskMs >= TARGETS.liveTaskMs)
      missed.push(`(b) ${ms(f.liveTaskMs)} >= ${TARGETS.liveTaskMs} ms`);
    console.log(
      missed.length === 0
        ? `\nEvery target is met: (a) < ${TARGETS.openMs} ms, (b) < ${TARGETS.liveTaskMs} ms.`
        : `\nTargets missed: ${missed.join("; ")}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
