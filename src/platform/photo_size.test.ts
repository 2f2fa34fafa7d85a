import { describe, expect, it } from "vitest";
import { gif, jpeg, png, text, webp } from "../test/image_bytes.ts";
import { fixtureBytes } from "../test/orientation/pictures.ts";
import { type ImageSize, imageSize, storedImage } from "./photo_size.ts";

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

// Real JPEGs, as a camera's encoder writes them, one picture tagged each way (see make.ts there).
describe("the header of a camera's JPEG, tagged each way", () => {
  const landscape = { width: 320, height: 240 };
  const portrait = { width: 240, height: 320 };
  it.each<[string, number, ImageSize, ImageSize]>([
    ["landscape-1.jpg", 1, landscape, landscape],
    ["landscape-2.jpg", 2, landscape, landscape],
    ["landscape-3.jpg", 3, landscape, landscape],
    ["landscape-4.jpg", 4, landscape, landscape],
    ["landscape-5.jpg", 5, landscape, portrait],
    ["landscape-6.jpg", 6, landscape, portrait],
    ["landscape-7.jpg", 7, landscape, portrait],
    ["landscape-8.jpg", 8, landscape, portrait],
    ["portrait-1.jpg", 1, portrait, portrait],
    ["portrait-6.jpg", 6, portrait, landscape],
  ])("%s: orientation %i, stored %o, shown %o", (name, orientation, stored, shown) => {
    const bytes = fixtureBytes(name);
    expect(storedImage(bytes)).toEqual({ size: stored, orientation });
    expect(imageSize(bytes)).toEqual(shown);
  });
});
