// The photo pipeline's download: a photo of the backend's fetched as a stream, under the same idle
// limit as every request and a byte cap of its own, so that an address that never ends, or stalls,
// costs neither memory nor a cell that spins for ever.
import { IdleTimer, idleMessage } from "./http.transport.ts";
import { IDLE_LIMIT_MS } from "./limits.ts";

/**
 * The largest photo read for the incident's grid: above the backend's 30 MB per photo. Kept here,
 * not with the request limits, which the first page loads.
 */
export const MAX_PHOTO_BYTES = 40 * 1024 * 1024;

export type PhotoFetch =
  | { readonly kind: "fetched"; readonly blob: Blob }
  /** The reply could not be read (the host allows no cross-origin reads, or is unreachable). */
  | { readonly kind: "unreadable" }
  /** The photo is not to be had: a status, a broken transfer, an empty file. */
  | { readonly kind: "failed"; readonly reason: string }
  /** The download passed a limit (too many bytes, none for the idle limit) and was given up. */
  | { readonly kind: "refused"; readonly reason: string };

export interface PhotoFetchOptions {
  /** The received fraction of the announced size, from 0 to 1, or null when no size is announced. */
  readonly onProgress: (fraction: number | null) => void;
  readonly signal: AbortSignal;
  /** Tests shorten them. */
  readonly idleLimitMs?: number | undefined;
  readonly maxBytes?: number | undefined;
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

/** The promise, whose rejection after a race it lost is nobody's failure. */
function raced<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {});
  return promise;
}

function tooLarge(maxBytes: number): PhotoFetch {
  return { kind: "refused", reason: `the photo is larger than ${maxBytes} bytes` };
}

/**
 * Fetches a photo without credentials, telling how much has arrived. Rejects only when `signal`
 * aborts it; every other outcome is a result.
 */
export async function fetchPhoto(url: string, options: PhotoFetchOptions): Promise<PhotoFetch> {
  const { signal } = options;
  const idleLimitMs = options.idleLimitMs ?? IDLE_LIMIT_MS;
  const maxBytes = options.maxBytes ?? MAX_PHOTO_BYTES;
  const own = new AbortController();
  const forward = () => own.abort(signal.reason);
  signal.addEventListener("abort", forward);
  // Every wait is raced against the limit as well: a fetch may lose an abort (see http.fetch.ts).
  let stall: () => void = () => {};
  const stalled = new Promise<"stalled">((resolve) => {
    stall = () => resolve("stalled");
  });
  const idle = new IdleTimer(idleLimitMs, () => {
    stall();
    own.abort();
  });
  const refusedIdle: PhotoFetch = { kind: "refused", reason: idleMessage(idleLimitMs) };
  let reader: ReadableStreamDefaultReader<Uint8Array<ArrayBuffer>> | undefined;
  try {
    let response: Response | "stalled";
    try {
      response = await Promise.race([
        raced(fetch(url, { mode: "cors", credentials: "omit", signal: own.signal })),
        stalled,
      ]);
    } catch (e) {
      if (signal.aborted) throw e;
      return idle.expired ? refusedIdle : { kind: "unreadable" };
    }
    if (response === "stalled") return refusedIdle;
    idle.touch();
    if (!response.ok) {
      void response.body?.cancel().catch(() => {});
      return { kind: "failed", reason: `status ${response.status}` };
    }
    const total = announcedSize(response);
    if (total !== null && total > maxBytes) {
      void response.body?.cancel().catch(() => {});
      return tooLarge(maxBytes);
    }
    const type = response.headers.get("Content-Type") ?? "";
    options.onProgress(total === null ? null : 0);
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    let received = 0;
    if (response.body !== null) {
      reader = response.body.getReader();
      for (;;) {
        let read: ReadableStreamReadResult<Uint8Array<ArrayBuffer>> | "stalled";
        try {
          read = await Promise.race([raced(reader.read()), stalled]);
        } catch (e) {
          if (signal.aborted) throw e;
          if (idle.expired) return refusedIdle;
          return { kind: "failed", reason: `the transfer broke off: ${String(e)}` };
        }
        if (read === "stalled") return refusedIdle;
        if (signal.aborted) throw signal.reason;
        if (read.done) break;
        idle.touch();
        received += read.value.byteLength;
        if (received > maxBytes) return tooLarge(maxBytes);
        chunks.push(read.value);
        if (total !== null) options.onProgress(Math.min(1, received / total));
      }
    }
    if (received === 0) return { kind: "failed", reason: "the file is empty" };
    reader = undefined;
    return { kind: "fetched", blob: new Blob(chunks, { type }) };
  } finally {
    idle.stop();
    signal.removeEventListener("abort", forward);
    // A body left unread (a limit, an abort) is cancelled, so that its connection is let go.
    if (reader !== undefined) reader.cancel().catch(() => {});
  }
}
