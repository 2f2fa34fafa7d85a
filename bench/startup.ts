// Cold start of the web build on a cheap phone's network: Chromium at 4x CPU slowdown, 150 ms of
// latency and 1.6 Mbit/s down, the app served gzipped from one loopback origin and the backend on
// another (the Android app's case). Seven cold runs; medians and ranges of first contentful paint,
// the login form painted, the app taking it over, the longest main-thread task, total blocking time,
// the bytes that came before the form was painted and the JavaScript transferred; then a sign-in
// typed and tapped the moment the form shows, timed to its request reaching the backend after its
// CORS preflight; then the signed-in start (the loading view painted, then the map); then sign-ins
// to the first pins, counting the requests and CORS preflights; then the repeat visit that the
// service worker serves: a new browser process on the profile of an earlier visit, timing the login
// form and counting the JavaScript that still comes over the network.
// Run: npm run bench:startup [-- --baseline <git ref>] [--runs N] (CHROME_PATH picks the browser;
// the system's Chromium otherwise). With a baseline, that commit's app is built too and the runs
// alternate between the two, so that both see the same load on the machine.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, relative } from "node:path";
import { parseArgs } from "node:util";
import { gzipSync } from "node:zlib";
import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { startServer } from "../dev-backend/server.ts";
import { chromiumPath } from "./chromium.ts";

const DEFAULT_RUNS = 7;
const TRIPS = 5;
/** How long a person takes to type the user name and password before pressing "Login". */
const TYPING_MS = 2000;
const CPU_SLOWDOWN = 4;
const LATENCY_MS = 150;
const DOWN_BYTES_PER_S = (1.6 * 1_000_000) / 8;
const UP_BYTES_PER_S = (0.75 * 1_000_000) / 8;
const VIEWPORT = { width: 412, height: 915 };
const VALENCIA = { latitude: 39.4699, longitude: -0.3763 };
const TARGETS = {
  formPaintedMs: 500,
  earlySignInMs: 1600,
  longestTaskMs: 100,
  blockingMs: 150,
  bytesBeforePaint: 35 * 1024,
};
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

/** One reply of the app's server: its path and the bytes of its body on the wire. */
interface Served {
  readonly path: string;
  readonly bytes: number;
}

interface Gzipped {
  origin: string;
  server: Server;
  /** Every reply since the server started. */
  served: Served[];
  /** Serves this built app from now on. */
  load(dir: string): void;
}

/**
 * A server of a built app from memory, gzipped, with index.html for every unknown path; it listens
 * at once, so that its origin is known before the app is built. Every reply is written down.
 */
async function listenGzipped(): Promise<Gzipped> {
  const served: Served[] = [];
  const files = new Map<string, { type: string; body: Buffer; gzip: boolean }>();
  const walk = (dir: string, at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      if (statSync(path).isDirectory()) walk(dir, path);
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
    served.push({ path, bytes: file.body.length });
    response.writeHead(200, headers).end(file.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // "localhost" rather than 127.0.0.1: another origin than the backend's, as on a phone.
  return { origin: `http://localhost:${port}`, server, served, load: (dir) => walk(dir, dir) };
}

/** One build of the app under test, served on its own origin. */
interface Variant {
  label: string;
  readonly dir: string;
  served: Gzipped;
}

interface Run {
  fcpMs: number;
  formMs: number;
  usableMs: number;
  /** The app has taken the form over (hydrated): its own handlers answer from now on. */
  readyMs: number;
  /** The page, its style sheets and scripts that had come by the time the form was painted. */
  bytesBeforePaint: number;
  longestTaskMs: number;
  blockingMs: number;
  jsBeforeUsable: number;
  jsFilesBeforeUsable: number;
  jsTotal: number;
}

interface RepeatRun {
  fcpMs: number;
  usableMs: number;
  /** The app's own JavaScript fetched over the network, from navigation to the form usable + 2.5 s. */
  jsOverNetwork: number;
  jsFilesOverNetwork: number;
  /** Every reply of the app's server, the page's document among them, but for the worker check. */
  repliesOverNetwork: number;
  /** The browser's check of the service worker's script for a new build, which it makes itself. */
  workerCheck: number;
  /** Whether a service worker controlled the page. */
  controlled: boolean;
}

interface Trip {
  requests: number;
  preflights: number;
  pinsMs: number;
}

interface EarlyTrip {
  /** From navigation to the sign-in request sent to the backend, once its preflight is answered. */
  signInMs: number;
  /** From navigation to the first pins counted. */
  pinsMs: number;
  /** The CORS preflights the sign-in waited for (the time at the backend includes them). */
  signInPreflights: number;
}

interface SignedInRun {
  loadingMs: number;
  mapMs: number;
  /** A frame with the login form's fields on the screen, which a signed-in start must never show. */
  formFrames: number;
}

function buildApp(sourceDir: string, dir: string, backendOrigin: string): void {
  execFileSync("npx", ["vite", "build", "--logLevel", "warn", "--outDir", dir, "--emptyOutDir"], {
    cwd: sourceDir,
    stdio: "inherit",
    env: {
      ...process.env,
      VITE_BACKEND_ORIGIN: backendOrigin,
      VITE_TILE_ORIGIN: `${backendOrigin}/tiles`,
    },
  });
}

/** Builds the app as it stood at `ref`, from an exported copy of that commit's tree. */
function buildBaseline(ref: string, dir: string, backendOrigin: string): string {
  const commit = execFileSync("git", ["rev-parse", "--short", ref], { cwd: root, encoding: "utf8" })
    .trim()
    .slice(0, 12);
  // Outside the tree, so that neither the type check nor the tests ever see the copy.
  const sourceDir = mkdtempSync(join(tmpdir(), "halvora-baseline-"));
  try {
    const archive = execFileSync("git", ["archive", "--format=tar", commit], {
      cwd: root,
      maxBuffer: 1 << 30,
    });
    execFileSync("tar", ["-x", "-C", sourceDir], { input: archive });
    symlinkSync(join(root, "node_modules"), join(sourceDir, "node_modules"), "dir");
    buildApp(sourceDir, dir, backendOrigin);
  } finally {
    rmSync(sourceDir, { recursive: true, force: true });
  }
  return commit;
}

/** `httpCache`: a cold visit goes without the browser's cache; a repeat visit keeps what it had. */
async function throttle(
  context: BrowserContext,
  page: Page,
  httpCache: "disabled" | "kept" = "disabled",
): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: httpCache === "disabled" });
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: LATENCY_MS,
    downloadThroughput: DOWN_BYTES_PER_S,
    uploadThroughput: UP_BYTES_PER_S,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
}

// Marks three moments. `__formAt`: the login form's fields and its enabled submit button are in the
// document and on the screen (a pre-rendered form stays hidden until the page has decided what to
// show). `__usableAt`: that form has been painted and the main thread has come round to a new
// task, so a tap would now be handled, by the app or, on a pre-rendered page, kept for it; a form in
// the document but not yet on the screen, or behind a task still running, is not usable.
// `__readyAt`: the app has taken a pre-rendered form over; the same as `__usableAt` without one.
// A string, so that no helper of the TypeScript loader ends up in the page.
const MARK_USABLE = `
  new MutationObserver((_, observer) => {
    const button = [...document.querySelectorAll("button")].find(
      (b) => b.textContent.trim() === "Login" && !b.disabled,
    );
    if (!button || document.querySelectorAll("input").length < 2) return;
    const root = document.getElementById("root");
    if (root && getComputedStyle(root).visibility === "hidden") return;
    observer.disconnect();
    window.__formAt = performance.now();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        window.__usableAt = performance.now();
        if (!window.__halvoraFirstView) window.__readyAt = window.__usableAt;
      };
      channel.port2.postMessage(null);
    });
  }).observe(document, { childList: true, subtree: true, attributes: true });
  const ready = setInterval(() => {
    if (window.__halvoraFirstView && window.__halvoraFirstView.taken) {
      clearInterval(ready);
      window.__readyAt = performance.now();
    }
  }, 10);
`;

// The signed-in start: `__loadingAt` once the loading view has been painted, `__mapAt` once the
// map's title is in; `__formFrames` counts the frames that had the login form's fields on screen.
const MARK_SIGNED_IN = `
  window.__formFrames = 0;
  const look = () => {
    const root = document.getElementById("root");
    const shown = root && getComputedStyle(root).visibility !== "hidden";
    if (shown && document.querySelector("#root input")) window.__formFrames++;
    if (window.__loadingAt === undefined && shown && root.textContent.includes("Loading...")) {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { if (window.__loadingAt === undefined) window.__loadingAt = performance.now(); };
      requestAnimationFrame(() => channel.port2.postMessage(null));
    }
    if (window.__mapAt === undefined && [...document.querySelectorAll("h1")].some((h) => h.textContent === "Halvora Map")) {
      window.__mapAt = performance.now();
    }
    if (window.__mapAt === undefined) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`;

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: {
    name?: string;
    data?: { processId?: number; url?: string; isOutermostMainFrame?: boolean };
  };
}

/**
 * The durations of the top-level tasks on the main thread of the renderer that committed `origin`'s
 * page. A trace is browser-wide: the about:blank renderer a new tab starts in, or any other, has a
 * main thread too.
 */
function pageTaskDurations(trace: Buffer, origin: string): number[] {
  const events = (JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
  const renderers = new Set<number>();
  for (const event of events) {
    const data = event.args?.data;
    if (event.name !== "FrameCommittedInBrowser" || !data?.isOutermostMainFrame) continue;
    if (data.processId !== undefined && data.url?.startsWith(origin)) renderers.add(data.processId);
  }
  if (renderers.size !== 1) {
    throw new Error(`expected one renderer to commit ${origin}, the trace shows ${renderers.size}`);
  }
  const mainThreads = new Set(
    events
      .filter(
        (e) =>
          e.ph === "M" &&
          e.name === "thread_name" &&
          e.args?.name === "CrRendererMain" &&
          renderers.has(e.pid),
      )
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = events.filter((e) => e.ph === "X" && mainThreads.has(`${e.pid}:${e.tid}`));
  // "RunTask" (the task DevTools shows) encloses the scheduler's own "ThreadControllerImpl::RunTask";
  // counting both would count every task twice.
  const outer = onMain.some((e) => e.name === "RunTask")
    ? "RunTask"
    : "ThreadControllerImpl::RunTask";
  return onMain.filter((e) => e.name === outer).map((e) => (e.dur ?? 0) / 1000);
}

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
    // The tasks right after the form appears (the rest of the first render, a preload) count too.
    await page.waitForTimeout(2500);
    const tasks = pageTaskDurations(await browser.stopTracing(), appOrigin);
    await page.waitForFunction(
      () => (window as { __readyAt?: number }).__readyAt !== undefined,
      undefined,
      { timeout: 60_000, polling: 50 },
    );
    const figures = await page.evaluate(() => {
      const marks = window as { __formAt?: number; __usableAt?: number; __readyAt?: number };
      const usable = marks.__usableAt ?? Number.NaN;
      const navigation = performance.getEntriesByType("navigation")[0] as
        | PerformanceNavigationTiming
        | undefined;
      const before = performance
        .getEntriesByType("resource")
        .map((entry) => entry as PerformanceResourceTiming)
        .filter((entry) => entry.responseEnd <= usable);
      const fcp =
        performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN;
      const scripts = performance
        .getEntriesByType("resource")
        .map((entry) => entry as PerformanceResourceTiming)
        .filter((entry) => new URL(entry.name).pathname.endsWith(".js"));
      // No named helper functions in here: the TypeScript loader would wrap them in one of its own.
      const early = scripts.filter((entry) => entry.responseEnd <= usable);
      return {
        fcpMs: fcp,
        formMs: marks.__formAt ?? Number.NaN,
        usableMs: usable,
        readyMs: marks.__readyAt ?? Number.NaN,
        bytesBeforePaint:
          (navigation?.encodedBodySize ?? 0) +
          before.reduce((sum, entry) => sum + entry.encodedBodySize, 0),
        jsBeforeUsable: early.reduce((sum, entry) => sum + entry.encodedBodySize, 0),
        jsFilesBeforeUsable: early.length,
        jsTotal: scripts.reduce((sum, entry) => sum + entry.encodedBodySize, 0),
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

const BROWSER_ARGS = ["--disable-gpu", "--no-first-run", "--disable-background-networking"];

/**
 * The visit after a first one, in a new browser process on the same profile: the service worker
 * installed by the first visit, and the browser's cache, are warm; the process and the worker are
 * not. The first visit waits for the worker to have taken every file; the second is throttled like
 * a cold run and counts what the app's server sends, apart from the browser's own check of the
 * worker's script for a new build.
 */
async function repeatVisit(appOrigin: string, served: Served[]): Promise<RepeatRun> {
  const profile = mkdtempSync(join(tmpdir(), "halvora-profile-"));
  const launch = () =>
    chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: BROWSER_ARGS,
      viewport: VIEWPORT,
      locale: "en-US",
    });
  try {
    const first = await launch();
    try {
      const page = first.pages()[0] ?? (await first.newPage());
      await page.goto(appOrigin);
      await page.getByRole("button", { name: "Login" }).waitFor({ timeout: 60_000 });
      // Resolves once a worker is active, which it becomes only with every file in its cache;
      // a build without one never resolves it.
      await page
        .evaluate(() =>
          Promise.race([
            navigator.serviceWorker.ready.then(() => true),
            new Promise((resolve) => setTimeout(() => resolve(false), 20_000)),
          ]),
        )
        .catch(() => false);
    } finally {
      await first.close();
    }

    const second = await launch();
    try {
      const page = second.pages()[0] ?? (await second.newPage());
      await page.addInitScript(MARK_USABLE);
      await throttle(second, page, "kept");
      const start = served.length;
      await page.goto(appOrigin, { waitUntil: "commit" });
      await page.waitForFunction(
        () => (window as { __usableAt?: number }).__usableAt !== undefined,
        undefined,
        { timeout: 60_000, polling: 50 },
      );
      await page.waitForTimeout(2500);
      const figures = await page.evaluate(() => ({
        fcpMs: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
        usableMs: (window as { __usableAt?: number }).__usableAt ?? Number.NaN,
        controlled: navigator.serviceWorker?.controller != null,
      }));
      const scripts = served.slice(start).filter((reply) => reply.path.endsWith(".js"));
      const app = scripts.filter((reply) => reply.path !== "/sw.js");
      return {
        ...figures,
        jsOverNetwork: app.reduce((sum, reply) => sum + reply.bytes, 0),
        jsFilesOverNetwork: app.length,
        repliesOverNetwork: served.slice(start).filter((reply) => reply.path !== "/sw.js").length,
        workerCheck: scripts
          .filter((reply) => reply.path === "/sw.js")
          .reduce((sum, reply) => sum + reply.bytes, 0),
      };
    } finally {
      await second.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

function printRepeatTable(variants: readonly Variant[], runs: Map<Variant, RepeatRun[]>): void {
  const rows: [string, (r: RepeatRun) => number, (v: number) => string][] = [
    ["first contentful paint", (r) => r.fcpMs, ms],
    ["login form usable (painted)", (r) => r.usableMs, ms],
    ["app JavaScript from network", (r) => r.jsOverNetwork, kb],
    ["app JavaScript files then", (r) => r.jsFilesOverNetwork, count],
    ["replies of the app's server", (r) => r.repliesOverNetwork, count],
    ["worker script check", (r) => r.workerCheck, kb],
    ["pages a worker served", (r) => (r.controlled ? 1 : 0), count],
  ];
  printRows("repeat visit, median (range)", variants, runs, rows);
}

/**
 * From a cold load through sign-in to the first pins: requests to the backend and preflights, and
 * the time from the press on "Login" to the count of pins. The form is filled after the time a
 * person takes to type, during which the page may fetch ahead what sign-in needs.
 */
async function signInTrip(
  browser: Browser,
  appOrigin: string,
  backendOrigin: string,
): Promise<Trip> {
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
    await page.getByRole("button", { name: "Login" }).waitFor({ timeout: 60_000 });
    await page.waitForTimeout(TYPING_MS);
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

/**
 * A sign-in typed and tapped the moment the form shows, on a cold load: from navigation to the
 * sign-in request going out to the backend (after its preflight has been answered, which the
 * browser waits for), and on to the first pins.
 */
async function earlySignIn(
  browser: Browser,
  appOrigin: string,
  backendOrigin: string,
): Promise<EarlyTrip> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    locale: "en-US",
    geolocation: VALENCIA,
    permissions: ["geolocation"],
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  try {
    await throttle(context, page);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    let navigationAt: number | undefined;
    let signInId: string | undefined;
    let signInAt: number | undefined;
    let signInPreflights = 0;
    const signInUrl = `${backendOrigin}/api/api-token-auth/`;
    cdp.on("Network.requestWillBeSent", (event) => {
      const asked = Object.entries(event.request.headers).find(
        ([name]) => name.toLowerCase() === "access-control-request-method",
      )?.[1];
      if (asked === "POST" && event.request.url === signInUrl) signInPreflights++;
      if (navigationAt === undefined && event.type === "Document") navigationAt = event.timestamp;
      if (
        signInId === undefined &&
        event.request.method === "POST" &&
        event.request.url === signInUrl
      ) {
        signInId = event.requestId;
      }
    });
    // The request is announced when the page makes it; it goes out once its preflight is answered,
    // which its reply's timing tells (the emulated latency is added to the reply).
    cdp.on("Network.responseReceived", (event) => {
      const timing = event.response.timing;
      if (event.requestId !== signInId || timing === undefined) return;
      signInAt = timing.requestTime + timing.sendEnd / 1000;
    });
    const start = Date.now();
    await page.goto(appOrigin, { waitUntil: "commit" });
    await page.getByRole("textbox", { name: "Username" }).fill("demo", { timeout: 60_000 });
    await page.getByRole("textbox", { name: "Password", exact: true }).fill("demo12345");
    await page.getByRole("button", { name: "Login" }).click();
    await page.getByText(/^[1-9]\d* incidents nearby$/).waitFor({ timeout: 60_000 });
    const pinsMs = Date.now() - start;
    if (navigationAt === undefined || signInAt === undefined) {
      throw new Error("the navigation or the sign-in request was not seen");
    }
    return { signInMs: (signInAt - navigationAt) * 1000, pinsMs, signInPreflights };
  } finally {
    await context.close();
  }
}

/**
 * A start with a stored session: signed in once, then the page loaded again cold. Times the
 * loading view painted and the map's title in, and counts frames that showed the login form.
 */
async function signedInStart(browser: Browser, appOrigin: string): Promise<SignedInRun> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    locale: "en-US",
    geolocation: VALENCIA,
    permissions: ["geolocation"],
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  try {
    await page.goto(appOrigin);
    await page.getByRole("textbox", { name: "Username" }).fill("demo", { timeout: 60_000 });
    await page.getByRole("textbox", { name: "Password", exact: true }).fill("demo12345");
    await page.getByRole("button", { name: "Login" }).click();
    await page.getByRole("heading", { name: "Halvora Map" }).waitFor({ timeout: 60_000 });
    await page.addInitScript(MARK_SIGNED_IN);
    await throttle(context, page);
    await page.goto(appOrigin, { waitUntil: "commit" });
    await page.waitForFunction(
      () => (window as { __mapAt?: number }).__mapAt !== undefined,
      undefined,
      { timeout: 60_000, polling: 50 },
    );
    return await page.evaluate(() => {
      const marks = window as { __loadingAt?: number; __mapAt?: number; __formFrames?: number };
      return {
        loadingMs: marks.__loadingAt ?? Number.NaN,
        mapMs: marks.__mapAt ?? Number.NaN,
        formFrames: marks.__formFrames ?? Number.NaN,
      };
    });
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

const ms = (v: number) => `${v.toFixed(0)} ms`;
const kb = (v: number) => `${(v / 1024).toFixed(1)} KB`;
const count = (v: number) => v.toFixed(0);

/** "median (low – high)" */
function cell(values: number[], unit: (v: number) => string): string {
  return `${unit(median(values))} (${unit(Math.min(...values))} – ${unit(Math.max(...values))})`;
}

/**
 * The form's paint: the later of the page's first contentful paint and the mark after the frame
 * that had the form, since on a pre-rendered page the form is the first content, and the mark alone
 * may come before the frame is on the screen.
 */
function formPainted(run: Run): number {
  return Math.max(run.fcpMs, run.usableMs);
}

function printTable(variants: readonly Variant[], runs: Map<Variant, Run[]>): void {
  const rows: [string, (r: Run) => number, (v: number) => string][] = [
    ["first contentful paint", (r) => r.fcpMs, ms],
    ["login form on the screen", (r) => r.formMs, ms],
    ["login form painted", formPainted, ms],
    ["login form usable (mark)", (r) => r.usableMs, ms],
    ["app took the form over", (r) => r.readyMs, ms],
    ["longest main-thread task", (r) => r.longestTaskMs, ms],
    ["total blocking time", (r) => r.blockingMs, ms],
    ["bytes before form painted", (r) => r.bytesBeforePaint, kb],
    ["JavaScript before usable", (r) => r.jsBeforeUsable, kb],
    ["JavaScript files then", (r) => r.jsFilesBeforeUsable, count],
    ["JavaScript after 2.5 s", (r) => r.jsTotal, kb],
  ];
  printRows("median (range)", variants, runs, rows);
}

/** One row per figure, one column per variant: the median and range of its runs. */
function printRows<R>(
  title: string,
  variants: readonly Variant[],
  runs: Map<Variant, R[]>,
  rows: readonly [string, (r: R) => number, (v: number) => string][],
): void {
  const width = 34;
  console.log(`${title.padEnd(30)}${variants.map((v) => v.label.padEnd(width)).join("")}`);
  for (const [label, pick, unit] of rows) {
    const cells = variants.map((v) => cell((runs.get(v) ?? []).map(pick), unit).padEnd(width));
    console.log(`${label.padEnd(30)}${cells.join("")}`);
  }
}

function verdict(label: string, runs: Run[], early: EarlyTrip[]): string {
  const missed: string[] = [];
  const painted = median(runs.map(formPainted));
  const signIn = median(early.map((t) => t.signInMs));
  const longest = median(runs.map((r) => r.longestTaskMs));
  const blocking = median(runs.map((r) => r.blockingMs));
  const bytes = median(runs.map((r) => r.bytesBeforePaint));
  if (painted > TARGETS.formPaintedMs)
    missed.push(`form painted ${ms(painted)} > ${TARGETS.formPaintedMs} ms`);
  if (signIn > TARGETS.earlySignInMs)
    missed.push(`early sign-in at the backend ${ms(signIn)} > ${TARGETS.earlySignInMs} ms`);
  if (longest > TARGETS.longestTaskMs)
    missed.push(`longest task ${ms(longest)} > ${TARGETS.longestTaskMs} ms`);
  if (blocking > TARGETS.blockingMs)
    missed.push(`blocking time ${ms(blocking)} > ${TARGETS.blockingMs} ms`);
  if (bytes > TARGETS.bytesBeforePaint)
    missed.push(`bytes before the form is painted ${kb(bytes)} > ${kb(TARGETS.bytesBeforePaint)}`);
  return missed.length === 0
    ? `${label}: every target is met (form painted <= ${TARGETS.formPaintedMs} ms, early sign-in <= ${TARGETS.earlySignInMs} ms, longest task <= ${TARGETS.longestTaskMs} ms, blocking <= ${TARGETS.blockingMs} ms, bytes before paint <= ${kb(TARGETS.bytesBeforePaint)}).`
    : `${label}: targets missed: ${missed.join("; ")}`;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { baseline: { type: "string" }, runs: { type: "string" } },
  });
  const runCount = values.runs === undefined ? DEFAULT_RUNS : Number(values.runs);
  if (!Number.isInteger(runCount) || runCount < 1)
    throw new Error(`--runs ${values.runs}: not a count`);
  const variants: Variant[] = [
    { label: "this tree", dir: join(outDir, "current"), served: await listenGzipped() },
  ];
  if (values.baseline !== undefined) {
    variants.push({
      label: "baseline",
      dir: join(outDir, "baseline"),
      served: await listenGzipped(),
    });
  }
  // The pages' origins are the backend's configured ones, as in a deployment.
  const backend = await startServer({
    seed: { demo: true },
    corsOrigins: variants.map((variant) => variant.served.origin),
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: BROWSER_ARGS });
  try {
    buildApp(root, join(outDir, "current"), backend.origin);
    const baseline = variants[1];
    if (values.baseline !== undefined && baseline) {
      baseline.label = `baseline ${buildBaseline(values.baseline, baseline.dir, backend.origin)}`;
    }
    for (const variant of variants) variant.served.load(variant.dir);
    console.log(
      `Cold start, Chromium ${browser.version()}, ${VIEWPORT.width}x${VIEWPORT.height}, CPU ${CPU_SLOWDOWN}x slower, ` +
        `${LATENCY_MS} ms latency, ${(DOWN_BYTES_PER_S * 8) / 1e6} Mbit/s down; backend ${backend.origin}; ` +
        `${runCount} runs${variants.length > 1 ? " each, alternating" : ""}\n`,
    );
    const runs = new Map<Variant, Run[]>(variants.map((v) => [v, []]));
    for (let i = 0; i < runCount; i++) {
      // The order flips every round, so that neither build always runs right after the other.
      const order = i % 2 === 0 ? variants : [...variants].reverse();
      for (const variant of order) {
        runs.get(variant)?.push(await coldRun(browser, variant.served.origin));
      }
    }
    printTable(variants, runs);
    console.log("");
    const earlyTrips = new Map<Variant, EarlyTrip[]>(variants.map((v) => [v, []]));
    const signedIn = new Map<Variant, SignedInRun[]>(variants.map((v) => [v, []]));
    for (let i = 0; i < runCount; i++) {
      const order = i % 2 === 0 ? variants : [...variants].reverse();
      for (const variant of order) {
        earlyTrips
          .get(variant)
          ?.push(await earlySignIn(browser, variant.served.origin, backend.origin));
        signedIn.get(variant)?.push(await signedInStart(browser, variant.served.origin));
      }
    }
    printRows("sign-in tapped as the form shows", variants, earlyTrips, [
      ["sign-in request at backend", (t) => t.signInMs, ms],
      ["first pins", (t) => t.pinsMs, ms],
      ["preflights it waited for", (t) => t.signInPreflights, count],
    ]);
    console.log("");
    printRows("signed-in start", variants, signedIn, [
      ["loading view painted", (r) => r.loadingMs, ms],
      ["map title in", (r) => r.mapMs, ms],
      ["frames showing the form", (r) => r.formFrames, count],
    ]);
    console.log("");
    const trips = new Map<Variant, Trip[]>(variants.map((v) => [v, []]));
    for (let i = 0; i < TRIPS; i++) {
      const order = i % 2 === 0 ? variants : [...variants].reverse();
      for (const variant of order) {
        trips.get(variant)?.push(await signInTrip(browser, variant.served.origin, backend.origin));
      }
    }
    for (const variant of variants) {
      const made = trips.get(variant) ?? [];
      const requests = [...new Set(made.map((t) => t.requests))].join("/");
      const preflights = [...new Set(made.map((t) => t.preflights))].join("/");
      console.log(
        `${variant.label}: "Login" to first pins: ${requests} requests and ${preflights} CORS preflights ` +
          `to the backend, ${cell(
            made.map((t) => t.pinsMs),
            ms,
          )} over ${TRIPS} trips`,
      );
    }
    console.log("");
    const repeats = new Map<Variant, RepeatRun[]>(variants.map((v) => [v, []]));
    for (let i = 0; i < runCount; i++) {
      const order = i % 2 === 0 ? variants : [...variants].reverse();
      for (const variant of order) {
        repeats.get(variant)?.push(await repeatVisit(variant.served.origin, variant.served.served));
      }
    }
    printRepeatTable(variants, repeats);
    console.log("");
    for (const variant of variants) {
      console.log(verdict(variant.label, runs.get(variant) ?? [], earlyTrips.get(variant) ?? []));
    }
  } finally {
    await browser.close();
    for (const variant of variants) variant.served.server.close();
    await backend.close();
  }
}

await main();
