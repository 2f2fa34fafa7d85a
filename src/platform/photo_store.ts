// The photos received on this run, kept in memory (not the HTTP cache, which the backend's replies
// do not ask for and a browser may drop at will), and the one queue their downloads go through.
// On a slow link photos fetched side by side all arrive at the end; fetched one at a time, the
// first shows after its own share of the wait. A photo shown again, in the grid or in the full
// view, is read from here instead of being fetched again.
import { fetchPhoto, type PhotoFetch, type PhotoFetchOptions } from "./photo_fetch.ts";

/**
 * How many bytes of received photos are kept: a handful of camera photos. The longest unused go
 * first; a photo larger than this alone is shown but not kept.
 */
export const MAX_STORED_PHOTO_BYTES = 48 * 1024 * 1024;

/** The rank of a request someone is looking at and waiting for: ahead of every cell. */
export const RANK_NOW = Number.NEGATIVE_INFINITY;

export interface PhotoRequest extends PhotoFetchOptions {
  /**
   * Lower goes first among the downloads not started yet: a cell's place in its grid, or
   * `RANK_NOW`. A download already running is never put off.
   */
  readonly rank: number;
}

export type PhotoFetcher = (url: string, options: PhotoFetchOptions) => Promise<PhotoFetch>;

export interface PhotoStoreOptions {
  readonly maxStoredBytes?: number;
  /** Tests count and hold the downloads. */
  readonly fetch?: PhotoFetcher;
}

interface Waiter {
  readonly request: PhotoRequest;
  readonly resolve: (result: PhotoFetch) => void;
  readonly reject: (reason: unknown) => void;
}

interface Download {
  readonly url: string;
  readonly order: number;
  readonly waiters: Set<Waiter>;
  readonly abort: AbortController;
  rank: number;
  running: boolean;
  fraction: number | null | undefined;
}

/** A photo that could not be had, for the full view, which wants the bytes or an error. */
export class PhotoUnavailableError extends Error {
  override name = "PhotoUnavailableError";
  constructor(
    readonly result: Exclude<PhotoFetch, { kind: "fetched" }>,
    url: string,
  ) {
    super(`The photo ${url} could not be loaded${"reason" in result ? `: ${result.reason}` : ""}`);
  }
}

/** Received photos by address, and their downloads, one at a time. */
export class PhotoStore {
  readonly #maxStoredBytes: number;
  readonly #fetch: PhotoFetcher;
  /** In order of last use, the longest unused first. */
  readonly #held = new Map<string, Blob>();
  #heldBytes = 0;
  readonly #downloads = new Map<string, Download>();
  #running: Download | null = null;
  #nextOrder = 0;
  #pumpDue = false;

  constructor(options: PhotoStoreOptions = {}) {
    this.#maxStoredBytes = options.maxStoredBytes ?? MAX_STORED_PHOTO_BYTES;
    this.#fetch = options.fetch ?? fetchPhoto;
  }

  /** The received photo at `url`, if this store holds it. */
  held(url: string): Blob | null {
    return this.#held.get(url) ?? null;
  }

  /**
   * The photo at `url`: at once when it was received before, otherwise fetched in its turn, a
   * download already running or waiting for the same address being shared. Rejects only when
   * `signal` aborts it; every other outcome is a result, as `fetchPhoto`'s.
   */
  load(url: string, request: PhotoRequest): Promise<PhotoFetch> {
    const { signal } = request;
    if (signal.aborted) return Promise.reject(signal.reason);
    const blob = this.#take(url);
    if (blob !== null) return Promise.resolve({ kind: "fetched", blob });
    return new Promise<PhotoFetch>((resolve, reject) => {
      let download = this.#downloads.get(url);
      if (download === undefined) {
        download = {
          url,
          order: this.#nextOrder++,
          waiters: new Set(),
          abort: new AbortController(),
          rank: request.rank,
          running: false,
          fraction: undefined,
        };
        this.#downloads.set(url, download);
      }
      const joined = download;
      const waiter: Waiter = { request, resolve, reject };
      joined.waiters.add(waiter);
      joined.rank = Math.min(joined.rank, request.rank);
      if (joined.fraction !== undefined) request.onProgress(joined.fraction);
      signal.addEventListener(
        "abort",
        () => {
          if (!joined.waiters.delete(waiter)) return;
          reject(signal.reason);
          if (joined.waiters.size > 0) return;
          // Nobody waits for it any more: a download not started is dropped, a running one
          // stopped; whoever asks for the address next starts afresh.
          if (this.#downloads.get(url) === joined) this.#downloads.delete(url);
          if (joined.running) joined.abort.abort(signal.reason);
        },
        { once: true },
      );
      this.#schedulePump();
    });
  }

  /**
   * The bytes of the photo at `url`, for a view someone waits for: ahead of the grid's downloads.
   * Rejects with a PhotoUnavailableError when the photo cannot be had, or when `signal` aborts.
   */
  async blob(url: string, signal: AbortSignal): Promise<Blob> {
    const result = await this.load(url, { rank: RANK_NOW, signal, onProgress: () => {} });
    if (result.kind !== "fetched") throw new PhotoUnavailableError(result, url);
    return result.blob;
  }

  #take(url: string): Blob | null {
    const blob = this.#held.get(url);
    if (blob === undefined) return null;
    // The most recently used goes to the end, the last to be let go.
    this.#held.delete(url);
    this.#held.set(url, blob);
    return blob;
  }

  #keep(url: string, blob: Blob): void {
    if (blob.size > this.#maxStoredBytes || this.#held.has(url)) return;
    this.#held.set(url, blob);
    this.#heldBytes += blob.size;
    for (const [oldest, old] of this.#held) {
      if (this.#heldBytes <= this.#maxStoredBytes) break;
      this.#held.delete(oldest);
      this.#heldBytes -= old.size;
    }
  }

  // Cells that come into view together ask in one go, not necessarily in their order: the next
  // download is chosen once they all have.
  #schedulePump(): void {
    if (this.#pumpDue || this.#running !== null) return;
    this.#pumpDue = true;
    setTimeout(() => {
      this.#pumpDue = false;
      this.#pump();
    }, 0);
  }

  #pump(): void {
    if (this.#running !== null) return;
    let next: Download | null = null;
    for (const download of this.#downloads.values()) {
      if (
        next === null ||
        download.rank < next.rank ||
        (download.rank === next.rank && download.order < next.order)
      ) {
        next = download;
      }
    }
    if (next !== null) this.#start(next);
  }

  #start(download: Download): void {
    this.#running = download;
    download.running = true;
    // The limits of whoever asked first; every request of the app passes the same ones.
    const first = download.waiters.values().next().value as Waiter;
    const finish = () => {
      if (this.#downloads.get(download.url) === download) this.#downloads.delete(download.url);
      this.#running = null;
      this.#pump();
    };
    this.#fetch(download.url, {
      signal: download.abort.signal,
      idleLimitMs: first.request.idleLimitMs,
      maxBytes: first.request.maxBytes,
      onProgress: (fraction) => {
        download.fraction = fraction;
        for (const waiter of download.waiters) waiter.request.onProgress(fraction);
      },
    }).then(
      (result) => {
        if (result.kind === "fetched") this.#keep(download.url, result.blob);
        for (const waiter of download.waiters) waiter.resolve(result);
        finish();
      },
      (reason: unknown) => {
        // Only an abort rejects, once every waiter has gone and been told.
        for (const waiter of download.waiters) waiter.reject(reason);
        finish();
      },
    );
  }
}
