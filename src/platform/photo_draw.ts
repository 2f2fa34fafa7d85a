// The photo pipeline's last stage: a decoded photo drawn into a square, cropped to fill it. Every
// screen draws through here, since how a bitmap is drawn decides whether its orientation holds:
// Chromium keeps a JPEG's EXIF orientation on the decoded bitmap and applies it when a 2D context
// draws it, while a "bitmaprenderer" context shows the stored pixels, sideways or mirrored.

/** The centred square of a `width` × `height` image that fills a square cell ("cover"). */
export function coverCrop(width: number, height: number): { sx: number; sy: number; side: number } {
  const side = Math.min(width, height);
  return { sx: (width - side) / 2, sy: (height - side) / 2, side };
}

/**
 * Draws `bitmap` into the whole of `canvas`, its centred square scaled to the canvas's size, as the
 * photo is shown: turned and mirrored as its metadata says. False when the canvas has no 2D context.
 */
export function drawCovering(bitmap: ImageBitmap, canvas: HTMLCanvasElement): boolean {
  const context = canvas.getContext("2d");
  if (!context) return false;
  const { sx, sy, side } = coverCrop(bitmap.width, bitmap.height);
  context.imageSmoothingQuality = "high";
  context.drawImage(bitmap, sx, sy, side, side, 0, 0, canvas.width, canvas.height);
  return true;
}
