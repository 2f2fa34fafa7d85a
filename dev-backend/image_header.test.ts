/*
 * Checks that sniffImage tells JPEG, PNG, GIF and WebP apart from their opening bytes and returns
 * undefined for whatever it does not recognise. Small builders assemble headers byte by byte, so a
 * refusal case can take a valid header and spoil a single field. One table lists headers that must
 * be known with their type, the other those that must be refused.
 */
import { crc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import { type ImageType, sniffImage } from "./image_header.ts";
import { encodePng } from "./png.ts";

const bytes = (...values: number[]) => Buffer.from(values);
const text = (value: string) => Buffer.from(value, "latin1");
/**
 * Low byte first, as GIF and WebP store sizes: 640 becomes 0x80, 0x02. PNG fields are big-endian
 * and are written separately in pngHeader.
 */
const u16le = (value: number) => bytes(value & 255, value >> 8);
const u32le = (value: number) => {
  const buffer = Buffer.alloc(4);
  buffer.writeUInt32LE(value);
  return buffer;
};

/** A PNG's signature and IHDR chunk, with any field overridden; the checksum fits unless told. */
function pngHeader(
  overrides: Partial<Record<"width" | "height" | "depth" | "colour" | "interlace", number>> = {},
  crc?: number,
): Buffer {
  const { width = 640, height = 480, depth = 8, colour = 2, interlace = 0 } = overrides;
  // The chunk type takes 4 bytes and its fields 13: width at 4, height at 8, then five single
  // bytes from 12. The checksum covers these 17 bytes but not the length before them.
  const data = Buffer.alloc(17);
  data.write("IHDR", 0, "latin1");
  data.writeUInt32BE(width, 4);
  data.writeUInt32BE(height, 8);
  data.set([depth, colour, 0, 0, interlace], 12);
  const sum = Buffer.alloc(4);
  // The checksum is computed after the overrides, so a header with a bad field is refused for that
  // field and not for its checksum. The whole result is 12 + 17 + 4 = 33 bytes, which is why a cut
  // at 32 counts as short.
  sum.writeUInt32BE(crc ?? crc32(data) >>> 0);
  return Buffer.concat([
    bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13),
    data,
    sum,
  ]);
}

/** "RIFF", a size, "WEBP", then a first chunk of this kind, size and data. */
function webp(chunk: string, data: Buffer, chunkSize = data.length, riffSize?: number): Buffer {
  // By default the RIFF size covers "WEBP" (4), the chunk's kind and size (8) and its data, as if
  // the file ended there. The extended cases pass 100, since more chunks would follow. A RIFF size
  // of 12 with a chunk of 6 describes a chunk that does not fit, as 18 would be needed.
  return Buffer.concat([
    text("RIFF"),
    u32le(riffSize ?? 4 + 8 + chunkSize),
    text("WEBP"),
    text(chunk),
    u32le(chunkSize),
    data,
  ]);
}

/**
 * The refusal table changes only the first byte, 0x30 to 0x31, to make this something other than a
 * key frame.
 */
const VP8_KEY_FRAME = Buffer.concat([
  bytes(0x30, 0x01, 0x00, 0x9d, 0x01, 0x2a),
  u16le(640),
  u16le(480),
]);
const VP8L_STREAM = bytes(0x2f, 0x7f, 0xc0, 0x1d, 0x00, 0x07);
const GIF_1X1 = bytes(
  ...[0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0x01, 0x00, 0x01, 0x00, 0x80, 0x00, 0x00],
  ...[0xff, 0xff, 0xff, 0x00, 0x00, 0x00, 0x2c, 0x00, 0x00, 0x00, 0x00, 0x01, 0x00],
  ...[0x01, 0x00, 0x00, 0x02, 0x02, 0x44, 0x01, 0x00, 0x3b],
);

describe("an image's type by its header", () => {
  it.each<[string, Buffer, ImageType]>([
    [
      "a JPEG with a JFIF segment",
      bytes(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, ...text("JFIF\0")),
      "jpg",
    ],
    [
      "a camera's JPEG with Exif",
      bytes(0xff, 0xd8, 0xff, 0xe1, 0x1c, 0x45, ...text("Exif\0\0")),
      "jpg",
    ],
    ["a JPEG that opens with its tables", bytes(0xff, 0xd8, 0xff, 0xdb, 0x00, 0x43, 0x00), "jpg"],
    [
      "a JPEG that opens with a comment",
      bytes(0xff, 0xd8, 0xff, 0xfe, 0x00, 0x05, 0x68, 0x69, 0x21),
      "jpg",
    ],
    ["a PNG as this backend writes them", encodePng(3, 2, () => [1, 2, 3]), "png"],
    ["an interlaced 16-bit grey PNG", pngHeader({ depth: 16, colour: 0, interlace: 1 }), "png"],
    ["a palette PNG", pngHeader({ depth: 4, colour: 3 }), "png"],
    ["a GIF of one pixel", GIF_1X1, "gif"],
    ["a GIF87a", Buffer.concat([text("GIF87a"), u16le(320), u16le(200), bytes(0, 0, 0)]), "gif"],
    ["a lossy WebP", webp("VP8 ", VP8_KEY_FRAME), "webp"],
    ["a lossless WebP", webp("VP8L", VP8L_STREAM), "webp"],
    ["an extended WebP", webp("VP8X", Buffer.alloc(10), 10, 100), "webp"],
  ])("knows %s", (_name, head, type) => {
    expect(sniffImage(head)).toBe(type);
  });

  // Several cases sit right beside an accepted one: depth 4 is refused with colour type 2 here but
  // known with colour type 3 above.
  it.each<[string, Buffer]>([
    ["the first three bytes of a JPEG", bytes(0xff, 0xd8, 0xff)],
    ["a JPEG start with no marker after it", bytes(0xff, 0xd8, 0xff, 0x00, 0x00, 0x10)],
    ["a JPEG start, then its end", bytes(0xff, 0xd8, 0xff, 0xd9, 0x00, 0x10)],
    ["a JPEG segment too short to hold its length", bytes(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x01)],
    ["a PNG signature alone", pngHeader().subarray(0, 8)],
    ["a PNG whose header is cut short", pngHeader().subarray(0, 32)],
    ["a PNG header whose checksum is wrong", pngHeader({}, 0x12345678)],
    ["a PNG of no width", pngHeader({ width: 0 })],
    ["a PNG too tall", pngHeader({ height: 2 ** 31 })],
    ["a PNG with a depth its colour type does not allow", pngHeader({ depth: 4, colour: 2 })],
    ["a PNG of an unknown colour type", pngHeader({ colour: 5 })],
    ["a PNG with an unknown interlace", pngHeader({ interlace: 2 })],
    ["a GIF signature alone", text("GIF89a")],
    ["a GIF of no pixels", Buffer.concat([text("GIF89a"), Buffer.alloc(20)])],
    ["a WebP of an unknown first chunk", webp("ABCD", Buffer.alloc(10))],
    ["a lossy WebP with no start code", webp("VP8 ", Buffer.alloc(10))],
    [
      "a lossy WebP that is not a key frame",
      webp("VP8 ", bytes(0x31, ...VP8_KEY_FRAME.subarray(1))),
    ],
    ["a lossless WebP with no signature", webp("VP8L", bytes(0x00, 0x7f, 0xc0, 0x1d, 0x00, 0x07))],
    [
      "a lossless WebP of an unknown version",
      webp("VP8L", bytes(0x2f, 0x7f, 0xc0, 0x1d, 0x20, 0x07)),
    ],
    ["an extended WebP header of the wrong size", webp("VP8X", Buffer.alloc(12), 12, 100)],
    ["a first chunk larger than its file", webp("VP8L", VP8L_STREAM, 6, 12)],
    ["a script", text("<script>alert(1)</script>")],
    ["nothing", Buffer.alloc(0)],
  ])("refuses %s", (_name, head) => {
    // Short and empty input must give undefined as well, not an exception from reading past the
    // end.
    expect(sniffImage(head)).toBeUndefined();
  });
});
