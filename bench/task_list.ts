// The Tasks tab with a long list: the built app (as the end-to-end tests build it) in Chromium at a
// phone's viewport, an incident with --tasks tasks (300 by default) made through the development
// backend's API, and an incident without any.
//   (a) what a card costs: the JS heap and the DOM nodes of the page with the long list on its Tasks
//       tab, less those of the same page for the incident without tasks, per card, after a forced
//       garbage collection (median of --runs, 3 by default);
//   (b) frames while the list is scrolled from top to bottom with the mouse wheel, the CPU slowed
//       4x: the time between frames and how many exceed 50 ms, and the main thread's tasks meanwhile
//       (from a trace): the longest, and how many exceed 50 ms;
//   (c) whether the list scrolls at all: the list's scroll height and the shortest card.
// Run: npm run bench:tasks [-- --tasks 300 --runs 3]
import { join } from "node:path";
import { parseArgs } from "node:util";
import { type Browser, type CDPSession, chromium, type Page } from "@playwright/test";
import { build } from "vite";
import { startServer } from "../dev-backend/server.ts";
import { chromiumPath, collectGarbageTwice } from "./chromium.ts";
import { median } from "./stats.ts";
import { mainThreadTaskDurations } from "./trace.ts";

const { values } = parseArgs({
  options: { tasks: { type: "string", default: "300" }, runs: { type: "string", default: "3" } },
});
const TASKS = Number(values.tasks);
const RUNS = Number(values.runs);
const VIEWPORT = { width: 412, height: 915 };
const CPU_SLOWDOWN = 4;
const VALENCIA = { latitude: 39.4699, longitude: -0.3763 };
const DEMO = { username: "demo", password: "demo12345" };
const STAFF = { username: "staff", password: "staff12345" };
const LONG = "Task bench: a long list";
const EMPTY = "Task bench: no tasks";
const root = join(import.meta.dirname, "..");
const outDir = join(import.meta.dirname, "out", "task_list");

async function call(origin: string, path: string, init: RequestInit, token?: string) {
  const headers = new Headers(init.headers);
  if (token !== undefined) headers.set("Authorization", `Token ${token}`);
  return fetch(`${origin}${path}`, { ...init, headers });
}

async function signIn(origin: string, user: { username: string; password: string }) {
  const reply = await call(origin, "/api/api-token-auth/", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(user),
  });
  if (reply.status !== 200) throw new Error(`sign-in refused: ${reply.status}`);
  return ((await reply.json()) as { token: string }).token;
}

async function report(origin: string, token: string, description: string, dx: number) {
  const form = new FormData();
  form.set("translations_input", JSON.stringify({ en: { description } }));
  form.set("latitude", String(VALENCIA.latitude + 0.002));
  form.set("longitude", String(VALENCIA.longitude + dx));
  const reply = await call(origin, "/api/incidents/", { method: "POST", body: form }, token);
  if (reply.status !== 201) throw new Error(`report refused: ${reply.status}`);
  return ((await reply.json()) as { id: number }).id;
}

async function createTasks(origin: string, token: string, incident: number): Promise<void> {
  for (let i = 0; i < TASKS; i++) {
    const description = `Task ${i + 1}: carry sandbags to the north entrance and stack them two high`;
    const reply = await call(
      origin,
      "/api/tasks/",
      {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ incident, translations: { en: { description } } }),
      },
      token,
    );
    if (reply.status !== 201) throw new Error(`task ${i + 1} refused: ${reply.status}`);
    const { id } = (await reply.json()) as { id: number };
    // Every third task is taken, so that cards with an assignee and without a button are there too.
    if (i % 3 === 1) {
      const taken = await call(
        origin,
        `/api/tasks/${id}/`,
        {
          method: "PATCH",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ status: "ASSIGNED" }),
        },
        token,
      );
      if (taken.status !== 200) throw new Error(`task ${i + 1} not taken: ${taken.status}`);
    }
  }
}

interface Memory {
  heap: number;
  nodes: number;
}

async function memory(cdp: CDPSession): Promise<Memory> {
  await collectGarbageTwice(cdp);
  const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  const dom = (await cdp.send("Memory.getDOMCounters")) as { nodes: number };
  return { heap: heap.usedSize, nodes: dom.nodes };
}

async function openTasks(browser: Browser, origin: string, description: string, count: number) {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    geolocation: VALENCIA,
    permissions: ["geolocation"],
    locale: "en-US",
  });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.log(`  page error: ${error.message}`));
  await page.goto(origin);
  await page.getByRole("textbox", { name: "Username" }).fill(DEMO.username);
  await page.getByRole("textbox", { name: "Password" }).fill(DEMO.password);
  await page.getByRole("button", { name: "Login" }).click();
  await page.getByRole("heading", { name: "Halvora Map" }).waitFor();
  await page.getByRole("button", { name: `Unverified incident ${description}` }).press("Enter");
  await page.getByRole("heading", { name: "Incident Details" }).waitFor();
  await page.getByRole("tab", { name: "Tasks" }).click();
  if (count === 0) await page.getByText("No tasks available for this incident").waitFor();
  else
    await page.waitForFunction(
      (n) => document.querySelectorAll('ul[aria-label="Tasks"] > li').length === n,
      count,
    );
  // The tab's slide and the ripple of the click settle.
  await page.waitForTimeout(1000);
  return { context, page, cdp: await context.newCDPSession(page) };
}

interface Scrolling {
  frames: number[];
  tasks: number[];
  reachedEnd: boolean;
}

async function scrollThrough(browser: Browser, page: Page, cdp: CDPSession): Promise<Scrolling> {
  const list = page.getByRole("list", { name: "Tasks" });
  const box = await list.boundingBox();
  if (box === null) throw new Error("no task list");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  // As text: the bench's compiler would wrap a named function in a helper the page lacks.
  await page.evaluate(`(() => {
    window.frameTimes = [];
    window.framesOn = true;
    let last = performance.now();
    const tick = (now) => {
      window.frameTimes.push(now - last);
      last = now;
      if (window.framesOn) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  await browser.startTracing(page, {
    categories: ["toplevel", "disabled-by-default-devtools.timeline"],
  });
  const atEnd = () =>
    list.evaluate(
      (element) => element.scrollTop + element.clientHeight >= element.scrollHeight - 1,
    );
  for (let step = 0; step < 400 && !(await atEnd()); step++) {
    await page.mouse.wheel(0, 240);
    await page.waitForTimeout(30);
  }
  const reachedEnd = await atEnd();
  const tasks = mainThreadTaskDurations(await browser.stopTracing());
  const frames = await page.evaluate(() => {
    const w = window as unknown as { frameTimes: number[]; framesOn: boolean };
    w.framesOn = false;
    return w.frameTimes.slice(1);
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  return { frames, tasks, reachedEnd };
}

async function main(): Promise<void> {
  await build({ root, mode: "e2e", logLevel: "warn", build: { outDir, emptyOutDir: true } });
  const server = await startServer({
    staticDir: outDir,
    seed: { demo: true },
    devRoutes: true,
    taskLimits: { createPerUser: { max: TASKS + 10, windowMs: 60_000 } },
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  try {
    const staff = await signIn(server.origin, STAFF);
    const long = await report(server.origin, staff, LONG, -0.002);
    await report(server.origin, staff, EMPTY, 0.004);
    await createTasks(server.origin, staff, long);

    const perCardHeap: number[] = [];
    const perCardNodes: number[] = [];
    let scrolling: Scrolling = { frames: [], tasks: [], reachedEnd: false };
    let layout = { scrollHeight: 0, clientHeight: 0, shortestCard: 0, tallestCard: 0 };
    for (let run = 0; run < RUNS; run++) {
      const empty = await openTasks(browser, server.origin, EMPTY, 0);
      const without = await memory(empty.cdp);
      await empty.context.close();
      const full = await openTasks(browser, server.origin, LONG, TASKS);
      const withList = await memory(full.cdp);
      perCardHeap.push((withList.heap - without.heap) / TASKS);
      perCardNodes.push((withList.nodes - without.nodes) / TASKS);
      if (run === RUNS - 1) {
        layout = await full.page.getByRole("list", { name: "Tasks" }).evaluate((element) => {
          const heights = [...element.children].map((card) => card.getBoundingClientRect().height);
          return {
            scrollHeight: element.scrollHeight,
            clientHeight: element.clientHeight,
            shortestCard: Math.min(...heights),
            tallestCard: Math.max(...heights),
          };
        });
        scrolling = await scrollThrough(browser, full.page, full.cdp);
      }
      await full.context.close();
    }

    const sorted = [...scrolling.frames].sort((a, b) => a - b);
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
    const ms = (value: number | undefined) => `${(value ?? Number.NaN).toFixed(1)} ms`;
    console.log(
      `Tasks tab with ${TASKS} tasks, Chromium ${browser.version()}, ${VIEWPORT.width}x${VIEWPORT.height}`,
    );
    console.log(
      `(a) per card, after a forced GC (median of ${RUNS}): ${(median(perCardHeap) / 1024).toFixed(1)} KB of JS heap, ${median(perCardNodes).toFixed(1)} DOM nodes`,
    );
    console.log(
      `    runs (KB): ${perCardHeap.map((value) => (value / 1024).toFixed(1)).join(", ")}`,
    );
    console.log(
      `(b) scrolling top to bottom with the wheel, CPU ${CPU_SLOWDOWN}x slower: ${scrolling.frames.length} frames, median ${ms(at(0.5))}, 95th percentile ${ms(at(0.95))}, longest ${ms(sorted.at(-1))}; over 50 ms: ${sorted.filter((value) => value > 50).length}; reached the end: ${scrolling.reachedEnd ? "yes" : "no"}`,
    );
    console.log(
      `    main-thread tasks meanwhile: ${scrolling.tasks.length}, longest ${ms(Math.max(0, ...scrolling.tasks))}, over 50 ms: ${scrolling.tasks.filter((value) => value > 50).length}`,
    );
    console.log(
      `(c) list ${layout.clientHeight} px high, scrolls over ${layout.scrollHeight} px; cards ${layout.shortestCard.toFixed(1)} to ${layout.tallestCard.toFixed(1)} px high`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
process.exit(0);
