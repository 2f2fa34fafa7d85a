// The first stage of the photo pipeline (photo_size.ts, then photo_decode.ts follow): the image type
// a file's first bytes announce. Apart from the sizes, since the camera's check of a picked file,
// which needs only this, comes with the first page.

const ISO_BRANDS = new Set(["heic", "heix", "hevc", "hevx", "heim", "heis", "mif1", "msf1"]);
const AVIF_BRANDS = new Set(["avif", "avis"]);

/** `length` bytes from `at` as Latin-1 text. */
export function ascii(bytes: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + length));
}

/**
 * The image type that a file's first bytes announce (at least 12 are read), or null when they
 * announce none a camera or gallery produces. The declared type is not trusted: it is only the
 * name's extension.
 */
export function imageTypeOf(head: Uint8Array): string | null {
  const at = (index: number) => head[index];
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return "image/jpeg";
  if (ascii(head, 0, 8) === "\x89PNG\r\n\x1a\n") return "image/png";
  const six = ascii(head, 0, 6);
  if (six === "GIF87a" || six === "GIF89a") return "image/gif";
  if (ascii(head, 0, 4) === "RIFF" && ascii(head, 8, 4) === "WEBP") return "image/webp";
  if (ascii(head, 0, 2) === "BM" && head.length >= 14) return "image/bmp";
  const four = ascii(head, 0, 4);
  if (four === "II*\0" || four === "MM\0*") return "image/tiff";
  if (ascii(head, 4, 4) === "ftyp") {
    const brand = ascii(head, 8, 4);
    if (AVIF_BRANDS.has(brand)) return "image/avif";
    if (ISO_BRANDS.has(brand)) return "image/heic";
  }
  return null;
}
