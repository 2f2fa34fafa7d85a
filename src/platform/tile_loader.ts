import { debugLog, errorText } from "./console.ts";
import type { TileStorage } from "./tile_storage.ts";
import type { StoredTile, TileStore } from "./tile_store.ts";

/** How long a tile request may go unanswered before a kept copy is drawn instead. */
export const TILE_PATIENCE_MS = 3_000;
/** OpenStreetMap's own cache lifetime for its tiles: a copy this old is refreshed once drawn. */
export const TILE_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
/** A background refresh still out after this long is given up, so that a later one may start. */
export const TILE_REFRESH_LIMIT_MS = 30_000;

export interface TileLoaderOptions {
  readonly fetch?: typeof fetch;
  readonly patienceMs?: number;
  readonly maxAgeMs?: number;
}

/** The tile server answered, but not with a tile. */
export class TileReplyError extends Error {
  override name = "TileReplyError";
}

interface Fetched {
  readonly body: Blob;
  /** A 200 reply whose body is an image: the only kind that is kept. */
  readonly keep: boolean;
}

const SIGNATURES: readonly (readonly (number | null)[])[] = [
  [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], // PNG
  [0xff, 0xd8, 0xff], // JPEG
  [0x47, 0x49, 0x46, 0x38], // GIF
  [0x52, 0x49, 0x46, 0x46, null, null, null, null, 0x57, 0x45, 0x42, 0x50], // WebP
];

/** Whether a reply's type and first bytes say image: a portal's page sent as a tile is not kept. */
function isImage(contentType: string | null, bytes: Uint8Array): boolean {
  if (!/^\s*image\//i.test(contentType ?? "")) return false;
  return SIGNATURES.some(
    (signature) =>
      bytes.length >= signature.length &&
      signature.every((byte, index) => byte === null || bytes[index] === byte),
  );
}

/**
 * Loads the map's tiles through the device's tile store: a kept copy is drawn at once (and fetched
 * again in the background once older than the server's cache lifetime); any other tile comes from
 * the server and is kept. When the server fails or is slow, a copy found meanwhile (while the
 * store was still opening, or kept by another window) stands in. Only the tiles a view asks for
 * are ever requested, with the page's own headers; without a store, `load` leaves every tile to
 * the view's image element, as before.
 */
export class TileLoader {
  readonly #fetch: typeof fetch;
  readonly #patienceMs: number;
  readonly #maxAgeMs: number;
  readonly #store: Promise<TileStore | null>;
  /** The store once open (null: there is none); undefined while it opens. */
  #opened: TileStore | null | undefined;
  readonly #refreshing = new Set<string>();
  #warned = false;

  constructor(storage: TileStorage, options: TileLoaderOptions = {}) {
    this.#fetch = options.fetch ?? ((...args) => globalThis.fetch(...args));
    this.#patienceMs = options.patienceMs ?? TILE_PATIENCE_MS;
    this.#maxAgeMs = options.maxAgeMs ?? TILE_MAX_AGE_MS;
    // Opened at once: views ask for tiles a little later, once they know where they are.
    this.#store = Promise.resolve()
      .then(() => storage.open())
      .then(
        (store) => store,
        (error: unknown) => {
          debugLog(`Map tiles are not kept on this device: ${errorText(error)}`);
          return null;
        },
      );
    void this.#store.then((store) => {
      this.#opened = store;
    });
  }

  /**
   * The body to draw for the tile at `url`, or null to leave it to the image element (no store,
   * or the request failed without reaching the server and no copy stands in). Rejects when the
   * server answered with something else than a tile and no copy stands in.
   */
  readonly load = async (url: string, signal: AbortSignal): Promise<Blob | null> => {
    signal.throwIfAborted();
    const store = this.#opened;
    if (store === null) return null;
    if (store?.has(url)) {
      const copy = await this.#read(store, url);
      if (copy !== null) {
        if (this.#isStale(copy)) this.#refresh(url);
        return copy.body;
      }
    }
    return this.#fromServer(url, signal, store === undefined);
  };

  /**
   * Asks the server; a copy stands in when the reply fails or is slow, or at once if the copy is
   * found first (`lookNow`, while the store is still opening). A reply that lands is kept.
   */
  #fromServer(url: string, signal: AbortSignal, lookNow: boolean): Promise<Blob | null> {
    // Its own signal, so that a fresh copy found first can end it; a view's abort ends it too,
    // until it settles, even after a copy has been drawn in its place.
    const request = new AbortController();
    const stop = () => request.abort(signal.reason);
    signal.addEventListener("abort", stop, { once: true });
    const attempt = this.#fetchTile(url, request.signal);
    void attempt
      .then((fetched) => (fetched.keep ? this.#keep(url, fetched.body) : undefined))
      .catch(() => {})
      .finally(() => signal.removeEventListener("abort", stop));
    let looked: Promise<StoredTile | null> | undefined;
    const lookUp = () => {
      looked ??= this.#lookUp(url);
      return looked;
    };
    return new Promise<Blob | null>((resolve, reject) => {
      let settled = false;
      const finish = (settle: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal.removeEventListener("abort", onAbort);
        settle();
      };
      const onAbort = () => finish(() => reject(signal.reason));
      signal.addEventListener("abort", onAbort, { once: true });
      /** Draws the copy if there is one; otherwise runs `otherwise`. */
      const offerCopy = (otherwise: () => void) =>
        void lookUp().then((copy) => {
          if (copy === null) return otherwise();
          finish(() => resolve(copy.body));
          // A fresh copy makes the server's reply needless; a stale one is refreshed by it.
          if (!this.#isStale(copy)) request.abort();
        });
      const timer = setTimeout(() => offerCopy(() => {}), this.#patienceMs);
      if (lookNow) offerCopy(() => {});
      attempt.then(
        // A body that is not a tile (a portal's page, say) is drawn only where no copy stands in.
        (fetched) =>
          fetched.keep
            ? finish(() => resolve(fetched.body))
            : offerCopy(() => finish(() => resolve(fetched.body))),
        (error: unknown) => {
          // A view that let the tile go has its answer already.
          if (signal.aborted) return;
          offerCopy(() =>
            finish(() => (error instanceof TileReplyError ? reject(error) : resolve(null))),
          );
        },
      );
    });
  }

  async #fetchTile(url: string, signal: AbortSignal): Promise<Fetched> {
    // The page's referrer and user agent, and no headers of its own: the server sees the app as
    // it sees the image elements' requests.
    const reply = await this.#fetch(url, { mode: "cors", credentials: "omit", signal });
    if (reply.status !== 200) {
      void reply.body?.cancel().catch(() => {});
      throw new TileReplyError(`The tile server answered ${reply.status} for ${url}`);
    }
    // The bytes rather than the reply's own blob: they are checked at once, and an image element
    // draws a blob made from them sooner (in Chromium, about half the wait after the reply).
    const type = reply.headers.get("Content-Type");
    const bytes = new Uint8Array(await reply.arrayBuffer());
    return { body: new Blob([bytes], { type: type ?? "" }), keep: isImage(type, bytes) };
  }

  /** Fetches a drawn copy again, once at a time per tile, and keeps what comes. */
  #refresh(url: string): void {
    if (this.#refreshing.has(url)) return;
    this.#refreshing.add(url);
    const request = new AbortController();
    const limit = setTimeout(() => request.abort(), TILE_REFRESH_LIMIT_MS);
    this.#fetchTile(url, request.signal)
      .then((fetched) => (fetched.keep ? this.#keep(url, fetched.body) : undefined))
      .catch(() => {})
      .finally(() => {
        clearTimeout(limit);
        this.#refreshing.delete(url);
      });
  }

  async #lookUp(url: string): Promise<StoredTile | null> {
    const store = await this.#store;
    return store === null ? null : this.#read(store, url);
  }

  async #read(store: TileStore, url: string): Promise<StoredTile | null> {
    try {
      return await store.read(url);
    } catch (error) {
      this.#warn(error);
      return null;
    }
  }

  async #keep(url: string, body: Blob): Promise<void> {
    const store = await this.#store;
    try {
      await store?.write(url, body);
    } catch (error) {
      this.#warn(error);
    }
  }

  #isStale(copy: StoredTile): boolean {
    const age = Date.now() - copy.fetchedAt;
    return age < 0 || age >= this.#maxAgeMs;
  }

  #warn(error: unknown): void {
    if (this.#warned) return;
    this.#warned = true;
    debugLog(`The tile cache failed: ${errorText(error)}`);
  }
}
