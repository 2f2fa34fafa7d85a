// Writes the orientation fixtures: one picture whose corners tell which way is up, encoded once as a
// landscape JPEG and tagged with each EXIF orientation 1 to 8 (landscape-<n>.jpg), and a picture
// stored portrait, untagged and turned a quarter (portrait-1.jpg, portrait-6.jpg). The system's
// Chromium encodes them. Run: npx tsx src/test/orientation/make.ts
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { chromiumPath } from "../../../bench/chromium.ts";
import { withOrientation } from "./exif.ts";
import { STORED } from "./pictures.ts";

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage();
  // As text: nothing of the bundler's helpers reaches the page.
  const encode = (width: number, height: number) =>
    page.evaluate(`(async () => {
      const width = ${width}, height = ${height};
      const canvas = new OffscreenCanvas(width, height);
      const g = canvas.getContext("2d");
      const colours = ${JSON.stringify(STORED.quadrants)};
      colours.forEach((row, r) => row.forEach((colour, c) => {
        g.fillStyle = colour;
        g.fillRect((c * width) / 2, (r * height) / 2, width / 2, height / 2);
      }));
      // The marked corner: a black square at the top left, as the picture was drawn.
      g.fillStyle = "#000";
      g.fillRect(0, 0, ${STORED.mark}, ${STORED.mark});
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 });
      return [...new Uint8Array(await blob.arrayBuffer())];
    })()`) as Promise<number[]>;
  const landscape = new Uint8Array(await encode(STORED.long, STORED.short));
  const portrait = new Uint8Array(await encode(STORED.short, STORED.long));
  const dir = import.meta.dirname;
  for (let orientation = 1; orientation <= 8; orientation++) {
    writeFileSync(
      join(dir, `landscape-${orientation}.jpg`),
      withOrientation(landscape, orientation),
    );
  }
  for (const orientation of [1, 6]) {
    writeFileSync(join(dir, `portrait-${orientation}.jpg`), withOrientation(portrait, orientation));
  }
  console.log(`wrote 10 fixtures to ${dir}`);
} finally {
  await browser.close();
}
