import { describe, expect, it } from "vitest";
import { gif, jpeg, png, text, webp } from "../test/image_bytes.ts";
import { type ImageSize, imageSize, imageTypeOf } from "./photo_header.ts";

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

const bytes = (...parts: (string | number[])[]): Uint8Array =>
  new Uint8Array(
    parts.flatMap((part) =>
      typeof part === "string" ? [...part].map((c) => c.charCodeAt(0)) : part,
    ),
  );

describe("imageTypeOf", () => {
  it.each([
    ["a JPEG", bytes([0xff, 0xd8, 0xff, 0xe1], "\0\0Exif\0\0MM"), "image/jpeg"],
    ["a PNG", bytes("\x89PNG\r\n\x1a\n", [0, 0, 0, 13]), "image/png"],
    ["a GIF", bytes("GIF89a", [1, 0, 1, 0]), "image/gif"],
    ["a WebP", bytes("RIFF", [1, 2, 3, 4], "WEBPVP8 "), "image/webp"],
    ["a BMP", bytes("BM", [0x36, 0, 0, 0, 0, 0, 0, 0, 0x36, 0, 0, 0]), "image/bmp"],
    ["a little-endian TIFF", bytes("II*\0", [8, 0, 0, 0]), "image/tiff"],
    ["a HEIC photo", bytes([0, 0, 0, 0x18], "ftypheic", [0, 0, 0, 0]), "image/heic"],
    ["a HEIF image", bytes([0, 0, 0, 0x18], "ftypmif1", [0, 0, 0, 0]), "image/heic"],
    ["an AVIF image", bytes([0, 0, 0, 0x1c], "ftypavif", [0, 0, 0, 0]), "image/avif"],
  ])("names %s", (_name, head, type) => {
    expect(imageTypeOf(head)).toBe(type);
  });

  it.each([
    ["a text file", bytes("Water in the cellar")],
    ["a PDF", bytes("%PDF-1.7\n%")],
    ["an MP4 video", bytes([0, 0, 0, 0x18], "ftypisom", [0, 0, 2, 0])],
    ["a RIFF that is a WAV", bytes("RIFF", [1, 2, 3, 4], "WAVEfmt ")],
    ["a JPEG cut after two bytes", bytes([0xff, 0xd8])],
    ["an empty file", bytes()],
  ])("refuses %s", (_name, head) => {
    expect(imageTypeOf(head)).toBeNull();
  });
});
