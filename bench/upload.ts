// The report upload streams its photos, and the report screen shows them without holding them:
//   (a) the upload alone from a bare page: the JS heap must not grow with the photos' size;
//   (b) the real report screen: three 24-megapixel camera photos of about 25 MB taken through its
//       input, the renderers' memory growth with their thumbnails shown (target < 60 MB), the JS
//       heap's growth while the report is sent (target < 10 MB), and the time from "Submit Report"
//       to the success notice, against the development backend on loopback.
// Run: npm run bench:upload (CHROME_PATH picks the browser; the system's Chromium otherwise).
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { startServer } from "../dev-backend/server.ts";
import { chromiumPath } from "./chromium.ts";
import { PHOTO_HEIGHT, PHOTO_WIDTH, writeCameraPhotos } from "./upload/photos.ts";
import { measureScreen } from "./upload/screen.ts";

const PHOTOS = 3;
const DEMO = { username: "demo", password: "demo12345" };
const root = join(import.meta.dirname, "..");
const bareOut = join(import.meta.dirname, "out", "upload");
const appOut = join(import.meta.dirname, "out", "upload-app");

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);

// The bare page builds the app's parts as MyApp does, so it compiles the app's modules too.
await build({
  configFile: false,
  root: join(import.meta.dirname, "upload"),
  logLevel: "warn",
  plugins: [react()],
  build: { outDir: bareOut, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
});
// The app as the end-to-end tests build it: backend on the page's origin, the backend's tiles.
await build({
  root,
  mode: "e2e",
  logLevel: "warn",
  build: { outDir: appOut, emptyOutDir: true },
});

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
});
const photoDir = mkdtempSync(join(tmpdir(), "halvora-upload-"));
const bare = await startServer({ staticDir: bareOut, seed: { demo: true } });
const app = await startServer({ staticDir: appOut, seed: { demo: true } });
try {
  const paths = await writeCameraPhotos(browser, photoDir, PHOTOS);
  const sizes = paths.map((path) => statSync(path).size);
  console.log(
    `${PHOTOS} JPEG photos of ${PHOTO_WIDTH}×${PHOTO_HEIGHT} (${(PHOTO_WIDTH * PHOTO_HEIGHT) / 1e6} MP): ${sizes.map(mb).join(", ")} MB`,
  );

  // (a) the upload alone
  {
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    await page.goto(bare.origin);
    await page.locator("#photos").setInputFiles(paths);
    const heap = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      return metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? 0;
    };
    await cdp.send("HeapProfiler.collectGarbage");
    const before = await heap();
    let peak = before;
    let done = false;
    const sampler = (async () => {
      while (!done) {
        peak = Math.max(peak, await heap());
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    const started = performance.now();
    const outcome = await page.evaluate(() => window.runUpload("demo", "demo12345"));
    const elapsed = performance.now() - started;
    done = true;
    await sampler;
    peak = Math.max(peak, await heap());
    console.log(`(a) bare page, ApiService.reportIncident: ${outcome} in ${elapsed.toFixed(0)} ms`);
    console.log(
      `    JS heap before: ${mb(before)} MB, peak during upload: ${mb(peak)} MB, growth: ${mb(peak - before)} MB (target < 10 MB)`,
    );
    await page.close();
  }

  // (b) the report screen
  {
    const figures = await measureScreen(browser, app.origin, DEMO, paths);
    console.log("(b) report screen, three photos through its camera input:");
    console.log(
      `    renderer memory growth with the thumbnails shown: ${mb(figures.thumbnailsRssGrowth)} MB (target < 60 MB); peak while decoding: +${mb(figures.thumbnailsRssPeakGrowth)} MB`,
    );
    console.log(
      `    JS heap before submitting: ${mb(figures.jsHeapBefore)} MB, peak while sending: ${mb(figures.jsHeapPeak)} MB, growth: ${mb(figures.jsHeapPeak - figures.jsHeapBefore)} MB (target < 10 MB)`,
    );
    console.log(
      `    "Submit Report" to "Incident reported successfully": ${figures.submitToNoticeMs.toFixed(0)} ms`,
    );
  }
} finally {
  await browser.close();
  await bare.close();
  await app.close();
  rmSync(photoDir, { recursive: true, force: true });
}
