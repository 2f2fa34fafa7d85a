import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "@playwright/test";

export const PHOTO_WIDTH = 6000;
export const PHOTO_HEIGHT = 4000;

/**
 * Writes `count` JPEG photos of 24 megapixels to `dir`, each about 25 MB: a gradient under strong
 * noise, which JPEG cannot squeeze, so the file is as large as a camera's at its best quality.
 * Chromium encodes them; nothing else here can.
 */
export async function writeCameraPhotos(
  browser: Browser,
  dir: string,
  count: number,
): Promise<string[]> {
  const page = await browser.newPage();
  try {
    const paths: string[] = [];
    for (let index = 0; index < count; index++) {
      const base64 = await page.evaluate(
        async ({ width, height, seed }) => {
          const canvas = new OffscreenCanvas(width, height);
          const context = canvas.getContext("2d");
          if (!context) throw new Error("no 2D canvas");
          const image = context.createImageData(width, height);
          const pixels = new Uint32Array(image.data.buffer);
          let state = seed;
          for (let i = 0; i < pixels.length; i++) {
            state ^= state << 13;
            state ^= state >>> 17;
            state ^= state << 5;
            const x = i % width;
            const y = (i / width) | 0;
            const r = ((x * 255) / width + ((state & 255) * 230) / 255) & 255;
            const g = ((y * 255) / height + (((state >>> 8) & 255) * 230) / 255) & 255;
            const b = (128 + (((state >>> 16) & 255) * 230) / 255) & 255;
            pixels[i] = 0xff000000 | (b << 16) | (g << 8) | r;
          }
          context.putImageData(image, 0, 0);
          const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.96 });
          const bytes = new Uint8Array(await blob.arrayBuffer());
          let binary = "";
          for (let at = 0; at < bytes.length; at += 0x8000) {
            binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
          }
          return btoa(binary);
        },
        { width: PHOTO_WIDTH, height: PHOTO_HEIGHT, seed: 0x9e3779b9 ^ (index + 1) },
      );
      const path = join(dir, `IMG_${String(index + 1).padStart(4, "0")}.jpg`);
      writeFileSync(path, Buffer.from(base64, "base64"));
      paths.push(path);
    }
    return paths;
  } finally {
    await page.close();
  }
}
