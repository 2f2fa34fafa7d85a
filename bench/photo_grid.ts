// The incident's photo grid on a slow phone link: three camera photos of 6–7 MB each, served by the
// development backend through a link of 150 ms latency and 1.6 Mbit/s down that its connections
// share (slow_link.ts: CDP's emulation would hand the rate to one download after another), slowed
// from the moment the Images tab is tapped. Prints the time from the tap to the first photo shown and
// to all three, and the photo bytes received; then the full view of the first photo, and the grid
// opened a second time after going back to the map, each with the bytes they cost.
// PHOTO_BENCH_BEFORE=<a checkout of another commit> adds that commit's app as "before": its src/ is
// built in place of this one's (node modules still resolve from here), and both run in turn.
// PHOTO_BENCH_MB=2 makes smaller photos for a quick try; PHOTO_BENCH_HTTP_CACHE=off turns the
// browser's HTTP cache off, as for a photo host that sends no cache headers or a cache that let the
// photos go (the backend's photos are otherwise cached for a year, and served again from there). One run per app: at this link a run takes
// minutes. Run: npm run bench:photos (CHROME_PATH picks the browser; the system's Chromium otherwise).
import { dirname, join, resolve, sep } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { build, type Plugin } from "vite";
import { startServer } from "../dev-backend/server.ts";
import { withOrientation } from "../src/test/orientation/exif.ts";
import { signUp } from "./account.ts";
import { chromiumPath } from "./chromium.ts";
import { SlowLink } from "./slow_link.ts";

const VALENCIA = { latitude: 39.4699, longitude: -0.3763 };
const PHOTOS = 3;
const PHOTO_MB = Number(process.env.PHOTO_BENCH_MB ?? 6.5);
const LATENCY_MS = 150;
const DOWN_BYTES_PER_S = (1.6 * 1_000_000) / 8;
const UP_BYTES_PER_S = (0.75 * 1_000_000) / 8;
const VIEWPORT = { width: 412, height: 915 };
const DESCRIPTION = "Three camera photos of the flooded square";
const BEFORE = process.env.PHOTO_BENCH_BEFORE;
const HTTP_CACHE = process.env.PHOTO_BENCH_HTTP_CACHE !== "off";
const repo = resolve(import.meta.dirname, "..");
const pageDir = join(import.meta.dirname, "photo_grid");
const outDir = join(import.meta.dirname, "out", "photo_grid");

type Mode = "after" | "before";

interface Figures {
  firstMs: number;
  allMs: number;
  gridBytes: number;
  gridRequests: number;
  viewMs: number;
  viewBytes: number;
  againMs: number;
  againBytes: number;
}

/**
 * A camera-like JPEG of about `megabytes`: a 4032 × 3024 gradient under grain, which JPEG cannot
 * squeeze much, stored on its side with orientation 6 as a phone held upright stores it.
 */
async function cameraPhoto(page: Page, seed: number, megabytes: number): Promise<Uint8Array> {
  const target = megabytes * 1_000_000;
  let quality = 0.9;
  let bytes = new Uint8Array(0);
  for (let attempt = 0; attempt < 6; attempt++) {
    // As text: nothing of the bundler's helpers reaches the page.
    const base64 = (await page.evaluate(`(async () => {
      const width = 4032, height = 3024;
      const canvas = new OffscreenCanvas(width, height);
      const g = canvas.getContext("2d");
      const image = g.createImageData(width, height);
      const d = image.data;
      let s = ${seed * 7919 + 1};
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          s = (s * 1103515245 + 12345) >>> 0;
          const grain = (((s >>> 16) & 255) / 255 - 0.5) * 100;
          const i = (y * width + x) * 4;
          d[i] = (x / width) * 200 + ${seed * 30} + grain;
          d[i + 1] = (y / height) * 200 + grain;
          d[i + 2] = 120 + grain;
          d[i + 3] = 255;
        }
      }
      g.putImageData(image, 0, 0);
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: ${quality} });
      const reader = new FileReader();
      const url = await new Promise((resolve) => {
        reader.onload = () => resolve(reader.result);
        reader.readAsDataURL(blob);
      });
      return url.slice(url.indexOf(",") + 1);
    })()`)) as string;
    bytes = new Uint8Array(Buffer.from(base64, "base64"));
    const ratio = bytes.length / target;
    if (ratio > 0.93 && ratio < 1.07) break;
    quality = Math.min(1, Math.max(0.05, quality * ratio ** -0.5));
  }
  process.stderr.write(`  photo ${seed + 1}: ${(bytes.length / 1e6).toFixed(2)} MB\n`);
  return withOrientation(bytes, 6);
}

async function reportWithPhotos(origin: string, token: string, photos: Uint8Array[]) {
  const form = new FormData();
  form.set("translations_input", JSON.stringify({ en: { description: DESCRIPTION } }));
  form.set("latitude", String(VALENCIA.latitude + 0.002));
  form.set("longitude", String(VALENCIA.longitude - 0.002));
  photos.forEach((photo, i) => {
    form.append(
      "image_files",
      new Blob([new Uint8Array(photo)], { type: "image/jpeg" }),
      `${i}.jpg`,
    );
  });
  const reply = await fetch(`${origin}/api/incidents/`, {
    method: "POST",
    headers: { Authorization: `Token ${token}` },
    body: form,
  });
  if (reply.status !== 201) throw new Error(`the report was refused: ${reply.status}`);
}

/** Counts the photo bytes the page receives, by CDP's network events. */
async function photoBytes(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  if (!HTTP_CACHE) await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  const photos = new Set<string>();
  let bytes = 0;
  let requests = 0;
  cdp.on("Network.requestWillBeSent", (event) => {
    if (!event.request.url.includes("/media/")) return;
    photos.add(event.requestId);
    requests++;
  });
  cdp.on("Network.dataReceived", (event) => {
    if (photos.has(event.requestId)) bytes += event.encodedDataLength;
  });
  return { counts: () => ({ bytes, requests }) };
}

async function openIncident(page: Page): Promise<void> {
  await page
    .getByRole("button", { name: `Unverified incident ${DESCRIPTION}`, exact: true })
    .press("Enter");
  await page.getByRole("heading", { name: "Incident Details" }).waitFor();
}

async function showGrid(
  page: Page,
): Promise<{ firstMs: number; allMs: number; eachMs: number[]; order: number[] }> {
  await page.evaluate(() => window.photoBench.arm());
  await page.getByRole("tab", { name: "Images" }).click();
  const { startedAt, shownAt, order } = await page.evaluate(
    (count) => window.photoBench.cells(count),
    PHOTOS,
  );
  return {
    firstMs: (shownAt[0] ?? Number.NaN) - startedAt,
    allMs: (shownAt[PHOTOS - 1] ?? Number.NaN) - startedAt,
    eachMs: shownAt.map((at) => at - startedAt),
    order,
  };
}

async function measure(browser: Browser, link: SlowLink, token: string, mode: Mode) {
  link.fast();
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  // A slow run takes minutes; a step that never comes fails the run instead of hanging it.
  page.setDefaultTimeout(10 * 60_000);
  page.on("pageerror", (error) => console.log(`  page error (${mode}): ${error.message}`));
  try {
    // The backend answers a folder with the app at its root: the other build is asked for by name.
    const path = mode === "before" ? "/before/index.html" : "/";
    await page.goto(`${link.origin}${path}?token=${encodeURIComponent(token)}`);
    process.stderr.write(`  ${mode}: page loaded\n`);
    const network = await photoBytes(page);
    await openIncident(page);
    // The map's tiles settle before the link slows down.
    await page.waitForTimeout(1500);
    link.slow();
    const grid = await showGrid(page);
    const afterGrid = network.counts();
    process.stderr.write(
      `  ${mode}: photos ${grid.order.join(", ")} shown at ${grid.eachMs.map((ms) => (ms / 1000).toFixed(1)).join(", ")} s\n`,
    );

    await page.evaluate(() => window.photoBench.arm());
    await page.getByRole("button", { name: `Photo 1 of ${PHOTOS}`, exact: true }).click();
    const viewMs = await page.evaluate(() => window.photoBench.dialogShown());
    const afterView = network.counts();
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("heading", { name: "Halvora Map" }).waitFor();
    await openIncident(page);
    const again = await showGrid(page);
    const afterAgain = network.counts();
    return {
      firstMs: grid.firstMs,
      allMs: grid.allMs,
      gridBytes: afterGrid.bytes,
      gridRequests: afterGrid.requests,
      viewMs,
      viewBytes: afterView.bytes - afterGrid.bytes,
      againMs: again.allMs,
      againBytes: afterAgain.bytes - afterView.bytes,
    };
  } finally {
    await context.close();
  }
}

/**
 * Builds the page over another checkout's src/: imports that reach this one's src/ go to that
 * one's, and the packages that checkout's files import are found here.
 */
function sourcesOf(checkout: string): Plugin {
  const ours = join(repo, "src") + sep;
  const theirs = join(resolve(checkout), "src") + sep;
  const bareFrom = join(repo, "src", "main.tsx");
  return {
    name: "sources-of-another-checkout",
    enforce: "pre",
    async resolveId(source, importer, options) {
      if (importer === undefined || source.startsWith("\0")) return null;
      const from = importer.split("?")[0] as string;
      if (source.startsWith(".")) {
        const target = resolve(dirname(from), source);
        if (!target.startsWith(ours)) return null;
        return this.resolve(theirs + target.slice(ours.length), importer, {
          ...options,
          skipSelf: true,
        });
      }
      if (from.startsWith(theirs) && !source.startsWith("/")) {
        return this.resolve(source, bareFrom, { ...options, skipSelf: true });
      }
      return null;
    },
  };
}

function buildPage(base: string, into: string, plugins: Plugin[] = []): Promise<unknown> {
  return build({
    configFile: false,
    root: pageDir,
    base,
    logLevel: "warn",
    plugins: [...plugins, react()],
    build: { outDir: into, emptyOutDir: true, target: "es2022", chunkSizeWarningLimit: 4096 },
  });
}

async function main(): Promise<void> {
  process.env.VITE_TILE_ORIGIN = "/tiles";
  await buildPage("/", outDir);
  process.stderr.write("  built\n");
  if (BEFORE) await buildPage("/before/", join(outDir, "before"), [sourcesOf(BEFORE)]);
  const modes: Mode[] = BEFORE ? ["before", "after"] : ["after"];

  // The app, its requests and the photo addresses the backend writes all go through the link.
  let backendPort = 0;
  const link = await SlowLink.start(
    {
      latencyMs: LATENCY_MS,
      downBytesPerSecond: DOWN_BYTES_PER_S,
      upBytesPerSecond: UP_BYTES_PER_S,
    },
    () => backendPort,
  );
  const server = await startServer({
    staticDir: outDir,
    seed: { demo: false },
    devRoutes: true,
    publicOrigin: link.origin,
  });
  backendPort = Number(new URL(server.origin).port);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  try {
    const token = await signUp(server.origin);
    const maker = await browser.newPage();
    const photos: Uint8Array[] = [];
    for (let i = 0; i < PHOTOS; i++) photos.push(await cameraPhoto(maker, i, PHOTO_MB));
    await maker.close();
    await reportWithPhotos(server.origin, token, photos);
    const sizes = photos.map((photo) => (photo.length / 1e6).toFixed(2)).join(", ");

    const results = new Map<Mode, Figures>();
    for (const mode of modes) results.set(mode, await measure(browser, link, token, mode));

    console.log(
      `Photo grid, Chromium ${browser.version()}, ${VIEWPORT.width}x${VIEWPORT.height}, a shared link of ${LATENCY_MS} ms latency and ${(DOWN_BYTES_PER_S * 8) / 1e6} Mbit/s down; HTTP cache ${HTTP_CACHE ? "on" : "off"}`,
    );
    console.log(`${PHOTOS} JPEGs of 4032 × 3024 (orientation 6): ${sizes} MB; one run per app.\n`);
    const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`.padStart(10);
    const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`.padStart(10);
    console.log(
      `app     ${"first".padStart(10)}${"all".padStart(10)}${"received".padStart(10)}${"requests".padStart(10)}   ${"full view".padStart(10)}${"received".padStart(10)}   ${"grid again".padStart(10)}${"received".padStart(10)}`,
    );
    for (const [mode, f] of results) {
      console.log(
        `${mode.padEnd(8)}${s(f.firstMs)}${s(f.allMs)}${mb(f.gridBytes)}${String(f.gridRequests).padStart(10)}   ${s(f.viewMs)}${mb(f.viewBytes)}   ${s(f.againMs)}${mb(f.againBytes)}`,
      );
    }
    console.log(
      "\nfirst, all: from the tap on the Images tab to the first and to every cell showing its photo;",
    );
    console.log(
      "full view: a tap on the first cell to its photo shown whole; grid again: back to the map, the",
    );
    console.log("incident opened again and its Images tab tapped, to every cell shown.");
  } finally {
    await browser.close();
    await server.close();
    await link.close();
  }
}

await main();
