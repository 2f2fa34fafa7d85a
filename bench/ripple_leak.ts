// Memory kept by navigation with a mouse: the built app (as the end-to-end tests build it) in
// Chromium at a phone's viewport, signed in, going --cycles times (200 by default) from the map to
// an incident's detail page (its pin opened, each tab clicked) and Back, every click with the mouse.
// After a forced garbage collection it counts the document's DOM nodes and JS event listeners
// (Chromium's DOM counters) before the first cycle and along the way: a page kept alive by
// something left behind shows as nodes that grow with every cycle.
// Run: npm run bench:ripple [-- --cycles 200]
import { join } from "node:path";
import { parseArgs } from "node:util";
import { type CDPSession, chromium, type Page } from "@playwright/test";
import { build } from "vite";
import { startServer } from "../dev-backend/server.ts";
import { chromiumPath, collectGarbageTwice } from "./chromium.ts";

const { values } = parseArgs({ options: { cycles: { type: "string", default: "200" } } });
const CYCLES = Number(values.cycles);
const WARM_UP = 5;
const VIEWPORT = { width: 412, height: 915 };
const VALENCIA = { latitude: 39.4699, longitude: -0.3763 };
const DEMO = { username: "demo", password: "demo12345" };
const STAFF = { username: "staff", password: "staff12345" };
const DESCRIPTION = "Ripple bench: fallen lamp post";
const root = join(import.meta.dirname, "..");
const outDir = join(import.meta.dirname, "out", "ripple_leak");

async function token(origin: string, user: { username: string; password: string }) {
  const reply = await fetch(`${origin}/api/api-token-auth/`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(user),
  });
  if (reply.status !== 200) throw new Error(`sign-in refused: ${reply.status}`);
  return ((await reply.json()) as { token: string }).token;
}

async function report(origin: string): Promise<void> {
  const form = new FormData();
  form.set("translations_input", JSON.stringify({ en: { description: DESCRIPTION } }));
  form.set("latitude", String(VALENCIA.latitude + 0.002));
  form.set("longitude", String(VALENCIA.longitude - 0.002));
  const reply = await fetch(`${origin}/api/incidents/`, {
    method: "POST",
    headers: { Authorization: `Token ${await token(origin, STAFF)}` },
    body: form,
  });
  if (reply.status !== 201) throw new Error(`report refused: ${reply.status}`);
}

interface Counters {
  nodes: number;
  listeners: number;
}

async function counters(cdp: CDPSession): Promise<Counters> {
  await collectGarbageTwice(cdp);
  const counts = (await cdp.send("Memory.getDOMCounters")) as {
    nodes: number;
    jsEventListeners: number;
  };
  return { nodes: counts.nodes, listeners: counts.jsEventListeners };
}

/** Moves the mouse onto the middle of `selector`'s first match, in steps, and clicks there. */
async function clickOn(page: Page, locator: ReturnType<Page["locator"]>): Promise<void> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error("nothing to click");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 4 });
  await page.mouse.down();
  await page.mouse.up();
}

async function cycle(page: Page): Promise<void> {
  // The pin is opened from its named button, as the end-to-end tests do, while the mouse rests
  // where the last cycle's Back was: over the map's menu button, which the detail page then covers.
  await page.locator(`[aria-label="Unverified incident ${DESCRIPTION}"]`).press("Enter");
  await page.getByRole("heading", { name: "Incident Details" }).waitFor();
  for (const name of ["Images", "Tasks", "Details"]) {
    await clickOn(page, page.getByRole("tab", { name }));
  }
  await clickOn(page, page.getByRole("button", { name: "Back" }));
  await page.getByRole("heading", { name: "Incident Details" }).waitFor({ state: "detached" });
  await page.getByRole("heading", { name: "Halvora Map" }).waitFor();
}

async function main(): Promise<void> {
  await build({ root, mode: "e2e", logLevel: "warn", build: { outDir, emptyOutDir: true } });
  const server = await startServer({ staticDir: outDir, seed: { demo: true }, devRoutes: true });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  try {
    await report(server.origin);
    const context = await browser.newContext({
      viewport: VIEWPORT,
      geolocation: VALENCIA,
      permissions: ["geolocation"],
      locale: "en-US",
    });
    const page = await context.newPage();
    page.on("pageerror", (error) => console.log(`  page error: ${error.message}`));
    await page.goto(server.origin);
    await page.getByRole("textbox", { name: "Username" }).fill(DEMO.username);
    await page.getByRole("textbox", { name: "Password" }).fill(DEMO.password);
    await clickOn(page, page.getByRole("button", { name: "Login" }));
    await page.getByRole("heading", { name: "Halvora Map" }).waitFor();
    await page.locator(`[aria-label="Unverified incident ${DESCRIPTION}"]`).waitFor({
      state: "attached",
    });
    const cdp = await context.newCDPSession(page);

    for (let i = 0; i < WARM_UP; i++) await cycle(page);
    const start = await counters(cdp);
    const marks = [10, 50, 100, 150, 200, 300, 500].filter((mark) => mark < CYCLES);
    marks.push(CYCLES);
    const rows: Array<[number, Counters]> = [[0, start]];
    for (let done = 0; done < CYCLES; ) {
      await cycle(page);
      done++;
      if (marks.includes(done)) rows.push([done, await counters(cdp)]);
    }
    const end = rows.at(-1)?.[1] ?? start;
    console.log(
      `Map -> detail (tabs) -> Back with the mouse, Chromium ${browser.version()}, ${VIEWPORT.width}x${VIEWPORT.height}, after ${WARM_UP} warm-up cycles; counts after a forced GC`,
    );
    console.log("  cycles   DOM nodes   JS listeners");
    for (const [done, count] of rows) {
      console.log(
        `  ${String(done).padStart(6)}   ${String(count.nodes).padStart(9)}   ${String(count.listeners).padStart(12)}`,
      );
    }
    console.log(
      `  per cycle: ${((end.nodes - start.nodes) / CYCLES).toFixed(1)} nodes, ${((end.listeners - start.listeners) / CYCLES).toFixed(1)} listeners`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
process.exit(0);
