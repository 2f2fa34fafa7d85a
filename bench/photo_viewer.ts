// Opening a 24-megapixel camera photo in the full-photo viewer: a bitmap decoded at the screen's
// size, as the viewer does until it is zoomed in, against the whole photo, as the dialog's image
// element decoded it and as the viewer does once zoomed to the photo's own pixels. Times both
// decodes in Chromium and counts the pixels each keeps. (An image element's own decode is not
// timed: after the first, Chromium answers img.decode() from what it kept.) Run with
// `npm run bench:viewer`.
import { chromium } from "@playwright/test";
import { chromiumPath } from "./chromium.ts";
import { medianAndRange } from "./stats.ts";

const WIDTH = 6000;
const HEIGHT = 4000;
const ROUNDS = 9;
// A 412 × 915 phone at 2.625 device pixels per CSS pixel: the photo fitted to 380 × 253 CSS pixels.
const FITTED_SIDE = Math.round(253 * 2.625);

interface Round {
  readonly fitted: number;
  readonly full: number;
  readonly fittedSize: readonly [number, number];
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
try {
  const page = await browser.newPage();
  const bytes = await page.evaluate(
    async ([width, height]) => {
      // Noise over a gradient, so that the JPEG is about as costly to decode as a photo.
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d");
      if (context === null) throw new Error("no 2d context");
      const gradient = context.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, "#4a6");
      gradient.addColorStop(1, "#a64");
      context.fillStyle = gradient;
      context.fillRect(0, 0, width, height);
      const noise = context.getImageData(0, 0, width, height);
      let seed = 1;
      for (let i = 0; i < noise.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const shift = (seed % 64) - 32;
        noise.data[i] = (noise.data[i] ?? 0) + shift;
        noise.data[i + 1] = (noise.data[i + 1] ?? 0) + shift;
      }
      context.putImageData(noise, 0, 0);
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
      (globalThis as { photo?: Blob }).photo = blob;
      return blob.size;
    },
    [WIDTH, HEIGHT] as const,
  );

  const rounds: Round[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    rounds.push(
      await page.evaluate(
        async ([side, round]): Promise<Round> => {
          const stored = (globalThis as { photo?: Blob }).photo;
          if (stored === undefined) throw new Error("no photo");
          // A new file each round, a byte after its end apart: no decode of a round before is reused.
          const photo = new Blob([stored, new Uint8Array([round & 0xff])], { type: stored.type });
          // As the viewer decodes a landscape photo: its height given, its width in proportion.
          let started = performance.now();
          const fitted = await createImageBitmap(photo, {
            resizeHeight: side,
            resizeQuality: "medium",
          });
          const fittedMs = performance.now() - started;
          const fittedSize = [fitted.width, fitted.height] as const;
          fitted.close();

          started = performance.now();
          const full = await createImageBitmap(photo);
          const fullMs = performance.now() - started;
          full.close();
          return { fitted: fittedMs, full: fullMs, fittedSize };
        },
        [FITTED_SIDE, i] as const,
      ),
    );
  }

  const megabytes = (width: number, height: number) => ((width * height * 4) / 2 ** 20).toFixed(1);
  const [fittedWidth, fittedHeight] = rounds[0]?.fittedSize ?? [0, 0];
  console.log(
    `A ${WIDTH} × ${HEIGHT} JPEG of ${(bytes / 2 ** 20).toFixed(1)} MB, ${ROUNDS} rounds; ms as median (lowest–highest)`,
  );
  console.log(
    `  at the screen's size, ${fittedWidth} × ${fittedHeight}:  ${medianAndRange(rounds.map((r) => r.fitted))} ms, ${megabytes(fittedWidth, fittedHeight)} MB of pixels kept`,
  );
  console.log(
    `  in full, ${WIDTH} × ${HEIGHT}:              ${medianAndRange(rounds.map((r) => r.full))} ms, ${megabytes(WIDTH, HEIGHT)} MB of pixels kept`,
  );
} finally {
  await browser.close();
}
