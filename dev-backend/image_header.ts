import { crc32 } from "node:zlib";

export type ImageType = "jpg" | "png" | "gif" | "webp";

/** The most bytes any of the checks below reads. */
export const IMAGE_HEADER_BYTES = 33;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** PNG colour types and the bit depths each allows. */
const PNG_DEPTHS: Record<number, readonly number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};
const MAX_PNG_SIDE = 2 ** 31 - 1;

/**
 * The start of image data, then the header of a segment that may follow it: a frame (SOF0 to
 * SOF15 but for the reserved C8), tables (DHT, DAC, DQT, DRI), an application segment or a comment,
 * with a length that at least covers itself.
 */
function isJpeg(head: Buffer): boolean {
  if (head.length < 6 || head[0] !== 0xff || head[1] !== 0xd8 || head[2] !== 0xff) return false;
  const marker = head[3] ?? 0;
  const known =
    (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc8) ||
    marker === 0xdb ||
    marker === 0xdd ||
    (marker >= 0xe0 && marker <= 0xef) ||
    marker === 0xfe;
  return known && head.readUInt16BE(4) >= 2;
}

/** The signature, then a whole IHDR chunk: sizes, a depth its colour type allows, its checksum. */
function isPng(head: Buffer): boolean {
  if (head.length < 33 || !head.subarray(0, 8).equals(PNG_SIGNATURE)) return false;
  if (head.readUInt32BE(8) !== 13 || head.toString("latin1", 12, 16) !== "IHDR") return false;
  const width = head.readUInt32BE(16);
  const height = head.readUInt32BE(20);
  const [depth, colour, compression, filter, interlace] = head.subarray(24, 29);
  return (
    width >= 1 &&
    width <= MAX_PNG_SIDE &&
    height >= 1 &&
    height <= MAX_PNG_SIDE &&
    (PNG_DEPTHS[colour ?? -1]?.includes(depth ?? -1) ?? false) &&
    compression === 0 &&
    filter === 0 &&
    (interlace === 0 || interlace === 1) &&
    crc32(head.subarray(12, 29)) >>> 0 === head.readUInt32BE(29)
  );
}

/** "GIF87a" or "GIF89a", then a logical screen of at least one pixel. */
function isGif(head: Buffer): boolean {
  if (head.length < 13) return false;
  const signature = head.toString("latin1", 0, 6);
  if (signature !== "GIF87a" && signature !== "GIF89a") return false;
  return head.readUInt16LE(6) >= 1 && head.readUInt16LE(8) >= 1;
}

/**
 * "RIFF", a size, "WEBP", then a first chunk that fits in it and begins as its kind must: a lossy
 * key frame's start code and size, a lossless stream's signature and version, or the extended
 * header's fixed size.
 */
function isWebp(head: Buffer): boolean {
  if (head.length < 20) return false;
  if (head.toString("latin1", 0, 4) !== "RIFF" || head.toString("latin1", 8, 12) !== "WEBP") {
    return false;
  }
  const chunk = head.toString("latin1", 12, 16);
  const chunkSize = head.readUInt32LE(16);
  if (chunkSize + 12 > head.readUInt32LE(4)) return false;
  switch (chunk) {
    case "VP8 ":
      return (
        head.length >= 30 &&
        ((head[20] ?? 1) & 1) === 0 &&
        head[23] === 0x9d &&
        head[24] === 0x01 &&
        head[25] === 0x2a &&
        (head.readUInt16LE(26) & 0x3fff) >= 1 &&
        (head.readUInt16LE(28) & 0x3fff) >= 1
      );
    case "VP8L":
      return head.length >= 25 && head[20] === 0x2f && head.readUInt32LE(21) >>> 29 === 0;
    case "VP8X":
      return head.length >= 30 && chunkSize === 10;
    default:
      return false;
  }
}

/**
 * The image type by a whole header at the start of the bytes, or undefined; uploads are never
 * trusted by their name or declared type, nor by a few bytes that merely begin like an image.
 */
export function sniffImage(head: Buffer): ImageType | undefined {
  if (isJpeg(head)) return "jpg";
  if (isPng(head)) return "png";
  if (isGif(head)) return "gif";
  if (isWebp(head)) return "webp";
  return undefined;
}
