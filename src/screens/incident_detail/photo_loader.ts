import {
  type BitmapDecoder,
  decodeWithin,
  headerSize,
  PhotoTooLargeError,
  platformDecoder,
  refuseOversized,
} from "../../platform/photo_decode.ts";
import { PhotoStore } from "../../platform/photo_store.ts";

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
  | { readonly kind: "failed"; readonly reason: string }
  /**
   * The photo passed a limit (its bytes, its pixels, the idle limit) and was given up: nothing may
   * load it again, the full view included.
   */
  | { readonly kind: "refused"; readonly reason: string };

export interface PhotoLoadOptions {
  /** The cell's side in device pixels. */
  readonly side: number;
  /** Where received photos are kept and downloads wait their turn; a store of its own otherwise. */
  readonly photos?: PhotoStore;
  /** The cell's place in its grid: the earlier cells' photos are fetched first. */
  readonly rank?: number;
  /** The received fraction of the announced size, from 0 to 1, or null when no size is announced. */
  readonly onProgress: (fraction: number | null) => void;
  readonly signal: AbortSignal;
  /** Defaults to the platform's `createImageBitmap`, where there is one. */
  readonly decode?: BitmapDecoder | null;
  /** The download's idle limit and byte cap; tests shorten them. */
  readonly idleLimitMs?: number;
  readonly maxBytes?: number;
}

/**
 * Fetches a photo as a stream in its turn, telling how much has arrived, or takes it from the
 * store when it was received before, and decodes it for a cell of `side` device pixels. Rejects
 * only when `signal` aborts it.
 */
export async function loadPhoto(url: string, options: PhotoLoadOptions): Promise<PhotoLoad> {
  const { signal } = options;
  const photos = options.photos ?? new PhotoStore();
  const fetched = await photos.load(url, {
    rank: options.rank ?? 0,
    signal,
    onProgress: options.onProgress,
    idleLimitMs: options.idleLimitMs,
    maxBytes: options.maxBytes,
  });
  if (fetched.kind !== "fetched") return fetched;
  const blob = fetched.blob;
  const decode = options.decode === undefined ? platformDecoder() : options.decode;
  let bitmap: ImageBitmap | null = null;
  try {
    // Without a decoder of its own the cell's image element decodes the file: its size is checked
    // all the same.
    if (decode === null) refuseOversized(await headerSize(blob));
    else bitmap = await decodeWithin(blob, Math.max(1, Math.round(options.side)), decode);
  } catch (e) {
    if (signal.aborted) throw e;
    if (e instanceof PhotoTooLargeError) return { kind: "refused", reason: e.message };
    return { kind: "failed", reason: `not a readable image: ${String(e)}` };
  }
  if (signal.aborted) {
    bitmap?.close();
    throw signal.reason;
  }
  return { kind: "loaded", photo: { bitmap, url: URL.createObjectURL(blob) } };
}

/** Frees what a loaded photo holds. */
export function releasePhoto(photo: LoadedPhoto): void {
  photo.bitmap?.close();
  URL.revokeObjectURL(photo.url);
}
