// Cold start of the web build on a cheap phone's network: Chromium at 4x CPU slowdown, 150 ms of
// latency and 1.6 Mbit/s down, the app served gzipped from one loopback origin and the backend on
// another (the Android app's case). Seven cold runs; medians and ranges of first contentful paint,
// the login form usable, the longest main-thread task, total blocking time and the JavaScript
// transferred; then one sign-in to the first pins, counting the requests and CORS preflights.
// Run: npm run bench:startup (CHROME_PATH picks the browser; the system's Chromium otherwise).
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, relative } from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { startServer } from "../dev-backend/server.ts";
import { chromiumPath } from "./chromium.ts";
import { mainThreadTaskDurations } from "./trace.ts";

const RUNS = 7;
const CPU_SLOWDOWN = 4;
const LATENCY_MS = 150;
const DOWN_BYTES_PER_S = (1.6 * 1_000_000) / 8;
const UP_BYTES_PER_S = (0.75 * 1_000_000) / 8;
const VIEWPORT = { width: 412, height: 915 };
const VALENCIA = { latitude: 39.4699, longitude: -0.3763 };
const TARGETS = { usableMs: 1200, longestTaskMs: 100, blockingMs: 150 };
const root = join(import.meta.dirname, "..");
const outDir = join(import.meta.dirname, "out", "startup");

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
};

/** Serves a built app from memory, gzipped, with index.html for every unknown path. */
async function serveGzipped(dir: string): Promise<{ origin: string; server: Server }> {
  const files = new Map<string, { type: string; body: Buffer; gzip: boolean }>();
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      if (statSync(path).isDirectory()) walk(path);
      else {
        const type = TYPES[extname(path)] ?? "application/octet-stream";
        const raw = readFileSync(path);
        const compressible = /text|json|svg|manifest/.test(type);
        files.set(`/${relative(dir, path)}`, {
          type,
          body: compressible ? gzipSync(raw, { level: 9 }) : raw,
          gzip: compressible,
        });
      }
    }
  };
  walk(dir);
  const server = createServer((request, response) => {
    const path = (request.url ?? "/").split("?")[0] ?? "/";
    const file = files.get(path) ?? files.get("/index.html");
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    const headers: Record<string, string | number> = {
      "Content-Type": file.type,
      "Content-Length": file.body.length,
      "Cache-Control": path.startsWith("/assets/")
        ? "public, max-age=31536000, immutable"
        : "no-cache",
    };
    if (file.gzip) headers["Content-Encoding"] = "gzip";
    response.writeHead(200, headers).end(file.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // "localhost" rather than 127.0.0.1: another origin than the backend's, as on a phone.
  return { origin: `http://localhost:${port}`, server };
}

interface Run {
  fcpMs: number;
  usableMs: number;
  longestTaskMs: number;
  blockingMs: number;
  jsBytes: number;
}

async function throttle(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: LATENCY_MS,
    downloadThroughput: DOWN_BYTES_PER_S,
    uploadThroughput: UP_BYTES_PER_S,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
}

// Marks the moment the login form can be used: its fields and its enabled submit button are in
// the document (React has attached its handlers at the root before it commits them). A string, so
// that no helper of the TypeScript loader ends up in the page.
const MARK_USABLE = `
  new MutationObserver(() => {
    if (window.__usableAt !== undefined) return;
    const button = [...document.querySelectorAll("button")].find(
      (b) => b.textContent.trim() === "Login" && !b.disabled,
    );
    if (button && document.querySelector("input")) window.__usableAt = performance.now();
  }).observe(document, { childList: true, subtree: true });
`;

async function coldRun(browser: Browser, appOrigin: string): Promise<Run> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: "en-US" });
  const page = await context.newPage();
  try {
    await page.addInitScript(MARK_USABLE);
    await throttle(context, page);
    await browser.startTracing(page, {
      categories: ["toplevel", "devtools.timeline", "disabled-by-default-devtools.timeline"],
    });
    await page.goto(appOrigin, { waitUntil: "commit" });
    await page.waitForFunction(
      () => (window as { __usableAt?: number }).__usableAt !== undefined,
      undefined,
      { timeout: 60_000, polling: 50 },
    );
    // The tasks right after the form appears (the rest of the first render) count too.
    await page.waitForTimeout(1500);
    const tasks = mainThreadTaskDurations(await browser.stopTracing());
    const figures = await page.evaluate(() => {
      const fcp =
        performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN;
      const scripts = performance
        .getEntriesByType("resource")
        .filter((entry) => (entry as PerformanceResourceTiming).name.endsWith(".js"))
        .reduce((sum, entry) => sum + (entry as PerformanceResourceTiming).encodedBodySize, 0);
      return {
        fcpMs: fcp,
        usableMs: (window as { __usableAt?: number }).__usableAt ?? Number.NaN,
        jsBytes: scripts,
      };
    });
    return {
      ...figures,
      longestTaskMs: Math.max(0, ...tasks),
      blockingMs: tasks.reduce((sum, d) => sum + Math.max(0, d - 50), 0),
    };
  } finally {
    await context.close();
  }
}

/** From a cold load through sign-in to the first pins: requests to the backend and preflights. */
async function signInTrip(
  browser: Browser,
  appOrigin: string,
  backendOrigin: string,
): Promise<{ requests: number; preflights: number; pinsMs: number }> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    locale: "en-US",
    geolocation: VALENCIA,
    permissions: ["geolocation"],
  });
  const page = await context.newPage();
  try {
    await throttle(context, page);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    let requests = 0;
    let preflights = 0;
    cdp.on("Network.requestWillBeSent", (event) => {
      if (!event.request.url.startsWith(`${backendOrigin}/api/`)) return;
      if (event.type === "Preflight" || event.request.method === "OPTIONS") preflights++;
      else requests++;
    });
    await page.goto(appOrigin);
    await page.getByRole("textbox", { name: "Username" }).fill("demo");
    await page.getByRole("textbox", { name: "Password", exact: true }).fill("demo12345");
    const start = Date.now();
    await page.getByRole("button", { name: "Login" }).click();
    await page.getByText(/^[1-9]\d* incidents nearby$/).waitFor({ timeout: 60_000 });
    const pinsMs = Date.now() - start;
    await page.waitForTimeout(500);
    return { requests, preflights, pinsMs };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

function summary(label: string, values: number[], unit: (v: number) => string): string {
  return `${label.padEnd(28)}median ${unit(median(values)).padStart(10)}   range ${unit(Math.min(...values))} – ${unit(Math.max(...values))}`;
}

async function main(): Promise<void> {
  const backend = await startServer({ seed: { demo: true } });
  let app: { origin: string; server: Server } | null = null;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  try {
    execFileSync(
      "npx",
      ["vite", "build", "--logLevel", "warn", "--outDir", outDir, "--emptyOutDir"],
      {
        cwd: root,
        stdio: "inherit",
        env: {
          ...process.env,
          VITE_BACKEND_ORIGIN: backend.origin,
          VITE_TILE_ORIGIN: `${backend.origin}/tiles`,
        },
      },
    );
    app = await serveGzipped(outDir);
    console.log(
      `Cold start, Chromium ${browser.version()}, ${VIEWPORT.width}x${VIEWPORT.height}, CPU ${CPU_SLOWDOWN}x slower, ` +
        `${LATENCY_MS} ms latency, ${(DOWN_BYTES_PER_S * 8) / 1e6} Mbit/s down; app ${app.origin}, backend ${backend.origin}; ${RUNS} runs\n`,
    );
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await coldRun(browser, app.origin));
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    const kb = (v: number) => `${(v / 1024).toFixed(1)} KB`;
    console.log(
      summary(
        "first contentful paint",
        runs.map((r) => r.fcpMs),
        ms,
      ),
    );
    console.log(
      summary(
        "login form usable",
        runs.map((r) => r.usableMs),
        ms,
      ),
    );
    console.log(
      summary(
        "longest main-thread task",
        runs.map((r) => r.longestTaskMs),
        ms,
      ),
    );
    console.log(
      summary(
        "total blocking time",
        runs.map((r) => r.blockingMs),
        ms,
      ),
    );
    console.log(
      summary(
        "JavaScript transferred",
        runs.map((r) => r.jsBytes),
        kb,
      ),
    );
    const trip = await signInTrip(browser, app.origin, backend.origin);
    console.log(
      `\nsign-in to first pins: ${trip.requests} requests and ${trip.preflights} CORS preflights to the backend, ${trip.pinsMs} ms`,
    );
    const missed: string[] = [];
    const usable = median(runs.map((r) => r.usableMs));
    const longest = median(runs.map((r) => r.longestTaskMs));
    const blocking = median(runs.map((r) => r.blockingMs));
    if (usable > TARGETS.usableMs)
      missed.push(`form usable ${ms(usable)} > ${TARGETS.usableMs} ms`);
    if (longest > TARGETS.longestTaskMs)
      missed.push(`longest task ${ms(longest)} > ${TARGETS.longestTaskMs} ms`);
    if (blocking > TARGETS.blockingMs)
      missed.push(`blocking time ${ms(blocking)} > ${TARGETS.blockingMs} ms`);
    console.log(
      missed.length === 0
        ? `\nEvery target is met (usable <= ${TARGETS.usableMs} ms, longest task <= ${TARGETS.longestTaskMs} ms, blocking <= ${TARGETS.blockingMs} ms).`
        : `\nTargets missed: ${missed.join("; ")}`,
    );
  } finally {
    await browser.close();
    app?.server.close();
    await backend.close();
  }
}

await main();
