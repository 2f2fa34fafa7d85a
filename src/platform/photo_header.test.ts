import { describe, expect, it } from "vitest";
import { imageTypeOf } from "./photo_header.ts";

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
