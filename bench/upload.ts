// The report upload streams its photos: the page's JS heap must not grow with their size.
// Run: npm run bench:upload
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { build } from "vite";
import { startServer } from "../dev-backend/server.ts";
import { chromiumPath } from "./chromium.ts";

const PHOTO_BYTES = 25 * 1024 * 1024;
const PHOTOS = 3;
const outDir = join(import.meta.dirname, "out", "upload");

await build({
  configFile: false,
  root: join(import.meta.dirname, "upload"),
  logLevel: "warn",
  build: { outDir, emptyOutDir: true },
});

const photoDir = mkdtempSync(join(tmpdir(), "halvora-upload-"));
const paths = Array.from({ length: PHOTOS }, (_, index) => {
  const path = join(photoDir, `photo${index + 1}.jpg`);
  const bytes = Buffer.alloc(PHOTO_BYTES);
  for (let i = 0; i < bytes.length; i += 4096) bytes[i] = (i / 4096 + index) & 0xff;
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0); // a JPEG signature, so the backend files it as a photo
  writeFileSync(path, bytes);
  return path;
});

const server = await startServer({ staticDir: outDir, seed: { demo: true } });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
});
try {
  const page = await browser.newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  page.on("console", (message) => {
    const text = message.text();
    if (
      /^(Response status code|Response body|Failed to create incident|Error reporting incident)/.test(
        text,
      )
    )
      console.log(`  page: ${text.slice(0, 200)}`);
  });
  await page.goto(server.origin);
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

  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);
  console.log(
    `upload of ${PHOTOS} photos × ${mb(PHOTO_BYTES)} MB: ${outcome} in ${elapsed.toFixed(0)} ms`,
  );
  console.log(
    `JS heap before: ${mb(before)} MB, peak during upload: ${mb(peak)} MB, growth: ${mb(peak - before)} MB (target ≤ 10 MB)`,
  );
} finally {
  await browser.close();
  await server.close();
  rmSync(photoDir, { recursive: true, force: true });
}
