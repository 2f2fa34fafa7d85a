import { decodeCovering } from "../../platform/photo_decode.ts";
import { drawCovering } from "../../platform/photo_draw.ts";

/** A thumbnail's side in logical pixels. */
export const THUMBNAIL_SIDE = 100;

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
      return !signal.aborted && drawCovering(bitmap, canvas);
    } finally {
      bitmap.close();
    }
  });
}
