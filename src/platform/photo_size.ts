// The photo pipeline's second stage: an image's size as it is shown, from its first bytes, without
// decoding it. The one place that turns a size by the EXIF orientation.
import { ascii, imageTypeOf } from "./photo_header.ts";

/** Pixel size of an image. */
export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/** How many leading bytes `imageSize` may need: a JPEG's EXIF block comes before its frame header. */
export const IMAGE_HEADER_BYTES = 256 * 1024;

/**
 * Whether a photo of EXIF `orientation` is turned a quarter to be shown (5 to 8, each turning or
 * mirroring across a diagonal), which swaps its width and height. 1 to 4 keep the stored axes; a
 * value outside 1 to 8 means none.
 */
export function turnsQuarter(orientation: number): boolean {
  return orientation >= 5 && orientation <= 8;
}

/** The size a photo is shown at: its stored size after its EXIF orientation. */
export function shownSize(stored: ImageSize, orientation: number): ImageSize {
  return turnsQuarter(orientation) ? { width: stored.height, height: stored.width } : stored;
}

/** What the header of a PNG, GIF, WebP or JPEG says of its pixels. */
export interface StoredImage {
  readonly size: ImageSize;
  /** The EXIF orientation; 1, as stored, where none is given. */
  readonly orientation: number;
}

/**
 * The size of a PNG, GIF, WebP or JPEG as it is shown, after its EXIF orientation, from its first
 * bytes and without decoding it; null when unknown.
 */
export function imageSize(bytes: Uint8Array): ImageSize | null {
  const stored = storedImage(bytes);
  return stored === null ? null : shownSize(stored.size, stored.orientation);
}

/**
 * The size of a PNG, GIF, WebP or JPEG as stored, before its EXIF orientation, and that orientation;
 * null when unknown.
 */
export function storedImage(bytes: Uint8Array): StoredImage | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    switch (imageTypeOf(bytes)) {
      case "image/png":
        return upright(sized(view.getUint32(16), view.getUint32(20)));
      case "image/gif":
        return upright(sized(view.getUint16(6, true), view.getUint16(8, true)));
      case "image/webp":
        return upright(webpSize(bytes, view));
      case "image/jpeg":
        return jpegImage(bytes, view);
    }
  } catch {
    // A header cut short: the size is unknown.
  }
  return null;
}

function sized(width: number, height: number): ImageSize | null {
  return width > 0 && height > 0 ? { width, height } : null;
}

// PNG, GIF and WebP headers carry no orientation that browsers apply.
function upright(size: ImageSize | null): StoredImage | null {
  return size === null ? null : { size, orientation: 1 };
}

function webpSize(bytes: Uint8Array, view: DataView): ImageSize | null {
  switch (ascii(bytes, 12, 4)) {
    case "VP8 ":
      return sized(view.getUint16(26, true) & 0x3fff, view.getUint16(28, true) & 0x3fff);
    case "VP8L": {
      const bits = view.getUint32(21, true);
      return sized((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
    }
    case "VP8X":
      return sized(uint24(view, 24) + 1, uint24(view, 27) + 1);
    default:
      return null;
  }
}

function uint24(view: DataView, at: number): number {
  return view.getUint16(at, true) | (view.getUint8(at + 2) << 16);
}

function jpegImage(bytes: Uint8Array, view: DataView): StoredImage | null {
  let orientation = 1;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] as number;
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // end, or scan data before any frame
    const length = view.getUint16(at + 2);
    const frame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (frame) {
      const size = sized(view.getUint16(at + 7), view.getUint16(at + 5));
      return size === null ? null : { size, orientation };
    }
    if (marker === 0xe1 && ascii(bytes, at + 4, 6) === "Exif\0\0") {
      orientation = exifOrientation(view, at + 10) ?? orientation;
    }
    at += 2 + length;
  }
  return null;
}

function exifOrientation(view: DataView, tiff: number): number | null {
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return null;
  const little = order === 0x4949;
  const ifd = tiff + view.getUint32(tiff + 4, little);
  const entries = view.getUint16(ifd, little);
  for (let i = 0; i < entries; i++) {
    const entry = ifd + 2 + i * 12;
    if (view.getUint16(entry, little) === 0x0112) return view.getUint16(entry + 8, little);
  }
  return null;
}
