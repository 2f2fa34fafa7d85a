// Pins on the map screen at 100, 1,000 and 10,000 nearby incidents, against one default Leaflet DOM
// marker per incident, in Chromium at a phone's viewport with the CPU slowed 4x:
//   (a) from the nearby reply to every pin drawn, (b) the longest frame while panning 300 px,
//   (c) the longest main-thread task while one live "incident.verified" event is handled.
// Run: npm run bench:map (CHROME_PATH picks the browser; the system's Chromium otherwise).
import { join } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { startServer } from "../dev-backend/server.ts";
import { chromiumPath } from "./chromium.ts";
import { mainThreadTaskDurations } from "./trace.ts";

const SIZES = [100, 1_000, 10_000];
const VALENCIA = { latitude: 39.4699, longitude: -0.3763 };
const VIEWPORT = { width: 412, height: 915 };
const CPU_SLOWDOWN = 4;
const PAN_PX = 300;
const TARGETS_AT_10K = { loadMs: 300, panFrameMs: 50, liveTaskMs: 16, loadRatio: 30 };
const pageDir = join(import.meta.dirname, "map");
const outDir = join(import.meta.dirname, "out", "map");

type Mode = "canvas" | "baseline";

interface Figures {
  loadMs: number;
  decodeMs: number;
  panFrameMs: number;
  liveTaskMs: number;
}

/** The longest top-level task on the renderer's main thread in a trace, in milliseconds. */
function longestTask(trace: Buffer): number {
  return Math.max(0, ...mainThreadTaskDurations(trace));
}

async function broadcast(origin: string, events: unknown): Promise<number> {
  const reply = await fetch(`${origin}/api/dev/broadcast/`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(events),
  });
  if (reply.status !== 200)
    throw new Error(`broadcast refused: ${reply.status} ${await reply.text()}`);
  return ((await reply.json()) as { clients: number }).clients;
}

async function waitForLiveClient(origin: string): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    if ((await broadcast(origin, [])) >= 1) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("the page never joined the live channel");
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
  mode: Mode,
  count: number,
): Promise<Figures> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.log(`  page error (${mode}): ${error.message}`));
  try {
    await page.goto(`${origin}/?mode=${mode}`);
    await page.waitForFunction(() => window.mapBench !== undefined);
    await waitForLiveClient(origin);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });

    const load = await page.evaluate((n) => window.mapBench.load(n), count);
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
      decodeMs: load.decodedAt - load.replyAt,
      panFrameMs,
      liveTaskMs,
    };
  } finally {
    await context.close();
  }
}

function ms(value: number): string {
  return `${value.toFixed(1)} ms`.padStart(11);
}

function ratio(baseline: number, ours: number): string {
  return ours > 0 ? `${(baseline / ours).toFixed(1)}x`.padStart(8) : "       -";
}

async function main(): Promise<void> {
  // The page's map asks the development backend for its tiles.
  process.env.VITE_TILE_ORIGIN = "/tiles";
  await build({
    configFile: false,
    root: pageDir,
    base: "/",
    logLevel: "warn",
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: "es2022", chunkSizeWarningLimit: 4096 },
  });

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  const failures: string[] = [];
  try {
    console.log(
      `Map pins, Chromium ${browser.version()}, ${VIEWPORT.width}x${VIEWPORT.height}, CPU ${CPU_SLOWDOWN}x slower`,
    );
    console.log(
      "(a) nearby reply to all pins drawn (of which decoding the reply), (b) longest frame panning 300 px,",
    );
    console.log(
      "(c) longest task for one live incident.verified; baseline = one Leaflet DOM marker per incident",
    );
    console.log(
      "The slowdown applies to the page's main thread only; the pin worker paints at full speed.\n",
    );
    console.log(
      "incidents  page        (a) drawn  of which decode  then pins    (b) pan     (c) live",
    );
    for (const count of SIZES) {
      const server = await startServer({
        staticDir: outDir,
        seed: { demo: false, incidents: { count, ...VALENCIA, radiusKm: 5 } },
        devRoutes: true,
      });
      try {
        const ours = await measure(browser, server.origin, "canvas", count);
        const base = await measure(browser, server.origin, "baseline", count);
        const row = (name: string, f: Figures) =>
          `${String(count).padStart(9)}  ${name.padEnd(9)}${ms(f.loadMs)}${ms(f.decodeMs).padStart(16)}${ms(f.loadMs - f.decodeMs)}${ms(f.panFrameMs)}${ms(f.liveTaskMs)}`;
        console.log(row("canvas", ours));
        console.log(row("baseline", base));
        console.log(
          `${"".padStart(9)}  ${"ratio".padEnd(9)}${ratio(base.loadMs, ours.loadMs).padStart(11)}${"".padStart(16)}${ratio(base.loadMs - base.decodeMs, ours.loadMs - ours.decodeMs).padStart(11)}${ratio(base.panFrameMs, ours.panFrameMs).padStart(11)}${ratio(base.liveTaskMs, ours.liveTaskMs).padStart(11)}`,
        );
        if (count === 10_000) {
          if (ours.loadMs >= TARGETS_AT_10K.loadMs)
            failures.push(`(a) ${ours.loadMs.toFixed(1)} ms >= ${TARGETS_AT_10K.loadMs} ms`);
          if (ours.panFrameMs >= TARGETS_AT_10K.panFrameMs)
            failures.push(
              `(b) ${ours.panFrameMs.toFixed(1)} ms >= ${TARGETS_AT_10K.panFrameMs} ms`,
            );
          if (ours.liveTaskMs >= TARGETS_AT_10K.liveTaskMs)
            failures.push(
              `(c) ${ours.liveTaskMs.toFixed(1)} ms >= ${TARGETS_AT_10K.liveTaskMs} ms`,
            );
          if (base.loadMs / ours.loadMs < TARGETS_AT_10K.loadRatio)
            failures.push(`(a) only ${(base.loadMs / ours.loadMs).toFixed(1)}x the baseline`);
        }
      } finally {
        await server.close();
      }
    }
  } finally {
    await browser.close();
  }
  console.log(
    failures.length === 0
      ? "\nAt 10,000 incidents every target is met: (a) < 300 ms, (b) < 50 ms, (c) < 16 ms, (a) >= 30x the baseline."
      : `\nTargets missed at 10,000 incidents: ${failures.join("; ")}`,
  );
}

await main();
