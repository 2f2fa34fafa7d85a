/** A photo the camera gave. */
export interface CameraPhoto {
  /** File-backed: handed to the upload as it is, which streams it from disk. */
  readonly file: File;
  /** Where the file lies, as far as the platform tells (a WebView or browser tells only its name). */
  readonly path: string;
  /** Whether the file could be read when it was picked. */
  readonly exists: boolean;
}

/**
 * One photo from the device camera, rear camera preferred, with no limit on size or quality. An
 * abstract class rather than an interface, so that it exists at run time and can key the scope.
 */
export abstract class CameraService {
  /**
   * The photo taken, or null when the user cancels. Rejects when the camera cannot be used or what
   * came back is not an image.
   */
  abstract takePhoto(): Promise<CameraPhoto | null>;
}

const ISO_BRANDS = new Set(["heic", "heix", "hevc", "hevx", "heim", "heis", "mif1", "msf1"]);
const AVIF_BRANDS = new Set(["avif", "avis"]);

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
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
  if (ascii(head, 0, 4) === "RIFF" && ascii(head, 8, 12) === "WEBP") return "image/webp";
  if (ascii(head, 0, 2) === "BM" && head.length >= 14) return "image/bmp";
  const four = ascii(head, 0, 4);
  if (four === "II*\0" || four === "MM\0*") return "image/tiff";
  if (ascii(head, 4, 8) === "ftyp") {
    const brand = ascii(head, 8, 12);
    if (AVIF_BRANDS.has(brand)) return "image/avif";
    if (ISO_BRANDS.has(brand)) return "image/heic";
  }
  return null;
}
