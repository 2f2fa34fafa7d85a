import { describe, expect, it } from "vitest";
import { gif, jpeg, png, text, webp } from "../test/image_bytes.ts";
import { type ImageSize, imageSize } from "./photo_size.ts";

describe("imageSize", () => {
  it.each<[string, number[], ImageSize | null]>([
    ["a PNG", png(640, 480), { width: 640, height: 480 }],
    ["a GIF", gif(320, 200), { width: 320, height: 200 }],
    ["a lossy WebP", webp("VP8 ", 1024, 768), { width: 1024, height: 768 }],
    ["a lossless WebP", webp("VP8L", 16383, 2), { width: 16383, height: 2 }],
    ["an extended WebP", webp("VP8X", 5000, 3000), { width: 5000, height: 3000 }],
    ["a JPEG", jpeg(4032, 3024), { width: 4032, height: 3024 }],
    ["a progressive JPEG", jpeg(800, 600, { progressive: true }), { width: 800, height: 600 }],
    ["a JPEG upright by EXIF", jpeg(4032, 3024, { orientation: 1 }), { width: 4032, height: 3024 }],
    ["a JPEG upside down", jpeg(4032, 3024, { orientation: 3 }), { width: 4032, height: 3024 }],
    [
      "a JPEG turned a quarter",
      jpeg(4032, 3024, { orientation: 6 }),
      { width: 3024, height: 4032 },
    ],
    [
      "a JPEG turned a quarter, little-endian EXIF",
      jpeg(4032, 3024, { orientation: 8, littleEndian: true }),
      { width: 3024, height: 4032 },
    ],
    ["a JPEG mirrored", jpeg(4032, 3024, { orientation: 2 }), { width: 4032, height: 3024 }],
    [
      "a JPEG mirrored upside down",
      jpeg(4032, 3024, { orientation: 4 }),
      { width: 4032, height: 3024 },
    ],
    [
      "a JPEG mirrored across its diagonal",
      jpeg(4032, 3024, { orientation: 5 }),
      { width: 3024, height: 4032 },
    ],
    [
      "a JPEG mirrored across its other diagonal",
      jpeg(4032, 3024, { orientation: 7 }),
      { width: 3024, height: 4032 },
    ],
    [
      "a JPEG whose orientation is out of range",
      jpeg(4032, 3024, { orientation: 9 }),
      { width: 4032, height: 3024 },
    ],
    ["a PNG cut short", png(640, 480).slice(0, 18), null],
    ["a JPEG cut before its frame", jpeg(800, 600).slice(0, 30), null],
    ["a zero-sized PNG", png(0, 480), null],
    ["text", text("<html>not an image</html>"), null],
    ["nothing", [], null],
  ])("%s", (_name, bytes, size) => {
    expect(imageSize(new Uint8Array(bytes))).toEqual(size);
  });

  it("reads from a view into a larger buffer", () => {
    const buffer = new Uint8Array([9, 9, 9, ...gif(12, 34)]);
    expect(imageSize(buffer.subarray(3))).toEqual({ width: 12, height: 34 });
  });
});
