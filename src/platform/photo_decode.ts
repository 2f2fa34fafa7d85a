// The photo pipeline's decoding: a photo decoded near the size it is shown at, never in full where
// the platform lets that be avoided. Sizes come from photo_size.ts, the one place that applies the
// EXIF orientation to a size. The decoders leave the orientation on the bitmap, for photo_draw.ts
// to apply as it draws.
import { IMAGE_HEADER_BYTES, type ImageSize, imageSize } from "./photo_size.ts";

/** The platform's bitmap decoder, `createImageBitmap`, as far as the pipeline uses it. */
export type BitmapDecoder = (
  source: Blob | ImageBitmap,
  options?: ImageBitmapOptions,
) => Promise<ImageBitmap>;

/** The platform's `createImageBitmap`, where there is one. */
export function platformDecoder(): BitmapDecoder | null {
  return typeof createImageBitmap === "function"
    ? (source, o) => createImageBitmap(source, o)
    : null;
}

/**
 * The most pixels a photo may have to be decoded at all: 50 megapixels, 200 MB as a bitmap, above
 * what phone cameras save by default. A 20,000 × 20,000 PNG of a megabyte would take 1.6 GB.
 */
export const MAX_PHOTO_PIXELS = 50_000_000;

/** A photo whose header announces more pixels than are decoded; nothing of it was decoded. */
export class PhotoTooLargeError extends Error {
  override name = "PhotoTooLargeError";
}

/** The size a photo's header announces, as it is shown, or null for a format not read here. */
export async function headerSize(photo: Blob): Promise<ImageSize | null> {
  return imageSize(new Uint8Array(await photo.slice(0, IMAGE_HEADER_BYTES).arrayBuffer()));
}

/** Throws a PhotoTooLargeError when `size` has more pixels than are decoded. */
export function refuseOversized(size: ImageSize | null): void {
  if (size !== null && size.width * size.height > MAX_PHOTO_PIXELS) {
    throw new PhotoTooLargeError(
      `The photo is ${size.width} × ${size.height} pixels, more than ${MAX_PHOTO_PIXELS} are decoded`,
    );
  }
}

function resizeTo(size: ImageSize, side: number): ImageBitmapOptions | null {
  if (Math.min(size.width, size.height) <= side) return null;
  // One side given: the decoder keeps the aspect ratio, whatever orientation it applies.
  return size.width >= size.height
    ? { resizeHeight: side, resizeQuality: "medium" }
    : { resizeWidth: side, resizeQuality: "medium" };
}

/**
 * Decodes a photo with its shorter side brought down to `side`, or as it is when that side is no
 * longer, for a view that shows the bitmap itself: the size is read from the header, so the photo
 * is decoded once, at that size. A format whose header is not read here is decoded once in full,
 * and only the smaller copy kept. A header that announces more than `MAX_PHOTO_PIXELS` fails with
 * a PhotoTooLargeError before anything is decoded.
 */
export async function decodeWithin(
  photo: Blob,
  side: number,
  decode: BitmapDecoder,
): Promise<ImageBitmap> {
  const size = await headerSize(photo);
  refuseOversized(size);
  if (size !== null) {
    const resize = resizeTo(size, side);
    return resize === null ? decode(photo) : decode(photo, resize);
  }
  const full = await decode(photo);
  const resize = resizeTo(full, side);
  if (resize === null) return full;
  try {
    return await decode(full, resize);
  } finally {
    full.close();
  }
}

/**
 * Decodes a photo at about `side` pixels for its shorter side, whether that is larger or smaller
 * than the photo's, for a square of `side` to be cropped from it; never at full resolution where
 * the browser can avoid it, since a camera's photos are large: WebCodecs' image decoder scales a
 * JPEG down while decoding it; otherwise `createImageBitmap` resizes, to `side` wide or, where the
 * bitmap then comes out less high than that, to `side` high. The bitmap is oriented as the photo's
 * metadata says. Fails with a PhotoTooLargeError, decoding nothing, as `decodeWithin` does.
 */
export async function decodeCovering(photo: Blob, side: number): Promise<ImageBitmap> {
  refuseOversized(await headerSize(photo));
  if (typeof ImageDecoder === "function" && photo.type !== "") {
    const supported = await ImageDecoder.isTypeSupported(photo.type).catch(() => false);
    if (supported) {
      const decoder = new ImageDecoder({
        data: photo.stream(),
        type: photo.type,
        desiredWidth: side,
        desiredHeight: side,
      });
      try {
        const { image } = await decoder.decode();
        try {
          return await createImageBitmap(image);
        } finally {
          image.close();
        }
      } catch {
        // A photo whose declared type is wrong still decodes below, by its content.
      } finally {
        decoder.close();
      }
    }
  }
  const byWidth = await createImageBitmap(photo, { resizeWidth: side, resizeQuality: "medium" });
  if (byWidth.height >= side) return byWidth;
  byWidth.close();
  return createImageBitmap(photo, { resizeHeight: side, resizeQuality: "medium" });
}
