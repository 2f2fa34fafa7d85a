import { type BitmapDecoder, decodeWithin, platformDecoder } from "../../platform/photo_decode.ts";

/** A photo fetched in full and decoded for a grid cell. */
export interface LoadedPhoto {
  /** Decoded with its shorter side near the size asked for; null where the platform cannot decode so. */
  readonly bitmap: ImageBitmap | null;
  /** An object URL of the whole file, for the full-size view; `releasePhoto` revokes it. */
  readonly url: string;
}

export type PhotoLoad =
  | { readonly kind: "loaded"; readonly photo: LoadedPhoto }
  /** The reply could not be read (the host allows no cross-origin reads, or is unreachable): a plain image element decides. */
  | { readonly kind: "unreadable" }
  | { readonly kind: "failed"; readonly reason: string };

export interface PhotoLoadOptions {
  /** The cell's side in device pixels. */
  readonly side: number;
  /** The received fraction of the announced size, from 0 to 1, or null when no size is announced. */
  readonly onProgress: (fraction: number | null) => void;
  readonly signal: AbortSignal;
  /** Defaults to the platform's `createImageBitmap`, where there is one. */
  readonly decode?: BitmapDecoder | null;
}

/** The announced size of a reply's body, if the bytes read will be those counted. */
function announcedSize(response: Response): number | null {
  const encoding = response.headers.get("Content-Encoding");
  if (encoding !== null && encoding.trim().toLowerCase() !== "identity") return null;
  const length = response.headers.get("Content-Length");
  if (length === null || !/^\s*\d+\s*$/.test(length)) return null;
  const total = Number(length);
  return total > 0 && Number.isSafeInteger(total) ? total : null;
}

async function readBody(
  response: Response,
  onProgress: (fraction: number | null) => void,
): Promise<Blob> {
  const total = announcedSize(response);
  const type = response.headers.get("Content-Type") ?? "";
  onProgress(total === null ? null : 0);
  if (response.body === null) return response.blob();
  const reader = response.body.getReader();
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
    if (total !== null) onProgress(Math.min(1, received / total));
  }
  return new Blob(chunks, { type });
}

/**
 * Fetches a photo as a stream, telling how much has arrived, and decodes it for a cell of `side`
 * device pixels. Rejects only when `signal` aborts it.
 */
export async function loadPhoto(url: string, options: PhotoLoadOptions): Promise<PhotoLoad> {
  const { signal } = options;
  let response: Response;
  try {
    response = await fetch(url, { mode: "cors", credentials: "omit", signal });
  } catch (e) {
    if (signal.aborted) throw e;
    return { kind: "unreadable" };
  }
  if (!response.ok) {
    void response.body?.cancel().catch(() => {});
    return { kind: "failed", reason: `status ${response.status}` };
  }
  let blob: Blob;
  try {
    blob = await readBody(response, options.onProgress);
  } catch (e) {
    if (signal.aborted) throw e;
    return { kind: "failed", reason: `the transfer broke off: ${String(e)}` };
  }
  if (blob.size === 0) return { kind: "failed", reason: "the file is empty" };
  const decode = options.decode === undefined ? platformDecoder() : options.decode;
  let bitmap: ImageBitmap | null = null;
  if (decode !== null) {
    try {
      bitmap = await decodeWithin(blob, Math.max(1, Math.round(options.side)), decode);
    } catch (e) {
      if (signal.aborted) throw e;
      return { kind: "failed", reason: `not a readable image: ${String(e)}` };
    }
    if (signal.aborted) {
      bitmap.close();
      throw signal.reason;
    }
  }
  return { kind: "loaded", photo: { bitmap, url: URL.createObjectURL(blob) } };
}

/** Frees what a loaded photo holds. */
export function releasePhoto(photo: LoadedPhoto): void {
  photo.bitmap?.close();
  URL.revokeObjectURL(photo.url);
}
