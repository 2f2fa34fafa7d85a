import { decodeCovering } from "../../platform/photo_decode.ts";

/** A thumbnail's side in logical pixels. */
export const THUMBNAIL_SIDE = 100;

/** The centred square of a `width` × `height` image that fills a square cell ("cover"). */
export function coverCrop(width: number, height: number): { sx: number; sy: number; side: number } {
  const side = Math.min(width, height);
  return { sx: (width - side) / 2, sy: (height - side) / 2, side };
}

// Photos are decoded one after another: a phone holds one photo's data in decoding at a time.
let queue: Promise<unknown> = Promise.resolve();

function oneAtATime<T>(task: () => Promise<T>): Promise<T> {
  const run = queue.then(task, task);
  queue = run.catch(() => {});
  return run;
}

/**
 * Draws the photo into `canvas`, cropped to fill it. Resolves false when the photo cannot be
 * decoded (it may have been deleted, or be a format the browser does not show) or `signal` was
 * aborted first; nothing of the photo is kept beyond the canvas's own pixels.
 */
export function drawThumbnail(
  file: Blob,
  canvas: HTMLCanvasElement,
  signal: AbortSignal,
): Promise<boolean> {
  return oneAtATime(async () => {
    if (signal.aborted) return false;
    let bitmap: ImageBitmap;
    try {
      bitmap = await decodeCovering(file, Math.max(canvas.width, canvas.height));
    } catch {
      return false;
    }
    try {
      const context = canvas.getContext("2d");
      if (signal.aborted || !context) return false;
      const { sx, sy, side } = coverCrop(bitmap.width, bitmap.height);
      context.imageSmoothingQuality = "high";
      context.drawImage(bitmap, sx, sy, side, side, 0, 0, canvas.width, canvas.height);
      return true;
    } finally {
      bitmap.close();
    }
  });
}
