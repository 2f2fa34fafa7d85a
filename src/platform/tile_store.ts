/** One kept tile's bookkeeping. */
export interface TileEntry {
  readonly key: string;
  /** The body's length in bytes, which is what counts against the cap. */
  readonly size: number;
  /** When the body came from the tile server (milliseconds since the epoch). */
  readonly fetchedAt: number;
  /** When a view last drew it; the least recently used go first. */
  readonly lastUsed: number;
}

/**
 * Where tile bodies and their bookkeeping are kept on the device. Other windows of the app may use
 * the same backing at the same time: nothing here assumes it alone writes.
 */
export interface TileBacking {
  /** Every kept entry under its key, as the backing holds it: the reader checks it. */
  entries(): Promise<ReadonlyArray<readonly [key: string, entry: unknown]>>;
  /** The body kept under `key` with its entry, as the backing holds them (checked by the reader), or null. */
  get(key: string): Promise<{ readonly entry: unknown; readonly body: unknown } | null>;
  /** Keeps the body and its entry together: either both are written or neither. */
  put(entry: TileEntry, body: Blob): Promise<void>;
  /** Updates the bookkeeping of the entries whose bodies are still kept, and no others. */
  touch(entries: readonly TileEntry[]): Promise<void>;
  /** Drops the bodies and entries under these keys. */
  delete(keys: readonly string[]): Promise<void>;
}

/** A kept tile, as a view draws it. */
export interface StoredTile {
  readonly body: Blob;
  readonly fetchedAt: number;
}

/** The map's persistent tile cache. */
export interface TileStore {
  /** Whether this window knows a copy kept under `key`, without asking the backing. */
  has(key: string): boolean;
  /** The copy kept under `key` (kept by any window), or null; it counts as used now. */
  read(key: string): Promise<StoredTile | null>;
  /** Keeps `body` under `key` as fetched now, dropping the least recently used past the cap. */
  write(key: string, body: Blob): Promise<void>;
  /** Writes the last-use times gathered since the last flush. */
  flush(): Promise<void>;
}

/** The fixed size of the tile cache: about 3,000 of OpenStreetMap's tiles. */
export const TILE_CACHE_BYTES = 50 * 1024 * 1024;
/** How long last-use times gather in memory before they are written, in one go. */
export const TOUCH_FLUSH_MS = 5_000;

export interface TileCacheOptions {
  readonly capBytes?: number;
  readonly flushDelayMs?: number;
}

function isEntry(key: string, value: unknown): value is TileEntry {
  if (typeof value !== "object" || value === null) return false;
  const entry = value as Partial<Record<keyof TileEntry, unknown>>;
  const { size, fetchedAt, lastUsed } = entry;
  const time = (t: unknown) => typeof t === "number" && Number.isFinite(t);
  return (
    entry.key === key &&
    typeof size === "number" &&
    Number.isSafeInteger(size) &&
    size >= 0 &&
    time(fetchedAt) &&
    time(lastUsed)
  );
}

/**
 * The cache's rules over a backing: a fixed cap on the bodies' bytes, the least recently used out
 * first. The order of use lives in memory (read from the backing once, at open); last-use times
 * reach the backing in batches, so drawing a kept tile costs one read and no write.
 */
export class TileCache implements TileStore {
  readonly #backing: TileBacking;
  readonly #capBytes: number;
  readonly #flushDelayMs: number;
  /** Least recently used first: a use moves an entry to the end. */
  readonly #entries = new Map<string, TileEntry>();
  #bytes = 0;
  readonly #touched = new Set<string>();
  #flushTimer: ReturnType<typeof setTimeout> | null = null;

  private constructor(backing: TileBacking, options: TileCacheOptions) {
    this.#backing = backing;
    this.#capBytes = options.capBytes ?? TILE_CACHE_BYTES;
    this.#flushDelayMs = options.flushDelayMs ?? TOUCH_FLUSH_MS;
  }

  /**
   * Reads the backing's entries; entries it cannot read are dropped, and so are the least
   * recently used while the rest pass the cap (other windows may have added to it).
   */
  static async open(backing: TileBacking, options: TileCacheOptions = {}): Promise<TileCache> {
    const cache = new TileCache(backing, options);
    const read = await backing.entries();
    const unreadable: string[] = [];
    const entries: TileEntry[] = [];
    for (const [key, value] of read) {
      if (isEntry(key, value)) entries.push(value);
      else unreadable.push(key);
    }
    entries.sort((a, b) => a.lastUsed - b.lastUsed);
    for (const entry of entries) cache.#remember(entry);
    const dropped = [...unreadable, ...cache.#overCap()];
    if (dropped.length > 0) await backing.delete(dropped);
    return cache;
  }

  /** The bytes of the bodies this window knows of. */
  get bytes(): number {
    return this.#bytes;
  }

  /** The keys this window knows of, least recently used first. */
  keys(): string[] {
    return [...this.#entries.keys()];
  }

  has(key: string): boolean {
    return this.#entries.has(key);
  }

  async read(key: string): Promise<StoredTile | null> {
    const kept = await this.#backing.get(key);
    if (kept === null || !isEntry(key, kept.entry) || !(kept.body instanceof Blob)) {
      // Dropped by another window, or unreadable.
      this.#forget(key);
      if (kept !== null) await this.#backing.delete([key]);
      return null;
    }
    // The backing's entry is the one to count: another window may have kept or replaced the body
    // since this one read the entries.
    const entry = kept.entry;
    this.#remember({ ...entry, size: kept.body.size, lastUsed: Date.now() });
    this.#touched.add(key);
    this.#scheduleFlush();
    const dropped = this.#overCap();
    if (dropped.length > 0) await this.#backing.delete(dropped);
    return { body: kept.body, fetchedAt: entry.fetchedAt };
  }

  async write(key: string, body: Blob): Promise<void> {
    if (body.size > this.#capBytes) return;
    const now = Date.now();
    const entry: TileEntry = { key, size: body.size, fetchedAt: now, lastUsed: now };
    this.#remember(entry);
    this.#touched.delete(key);
    const dropped = this.#overCap();
    try {
      if (dropped.length > 0) await this.#backing.delete(dropped);
      await this.#backing.put(entry, body);
    } catch (error) {
      // Not kept after all (a full disk, say); unless a later write has replaced it meanwhile.
      if (this.#entries.get(key) === entry) this.#forget(key);
      throw error;
    }
  }

  async flush(): Promise<void> {
    if (this.#flushTimer !== null) clearTimeout(this.#flushTimer);
    this.#flushTimer = null;
    const touched: TileEntry[] = [];
    for (const key of this.#touched) {
      const entry = this.#entries.get(key);
      if (entry !== undefined) touched.push(entry);
    }
    this.#touched.clear();
    if (touched.length > 0) await this.#backing.touch(touched);
  }

  #scheduleFlush(): void {
    if (this.#flushTimer !== null) return;
    this.#flushTimer = setTimeout(() => {
      this.#flushTimer = null;
      // A lost batch costs only the order of use, which the next batch corrects.
      this.flush().catch(() => {});
    }, this.#flushDelayMs);
  }

  /** Puts the entry last in the order of use. */
  #remember(entry: TileEntry): void {
    this.#forget(entry.key);
    this.#entries.set(entry.key, entry);
    this.#bytes += entry.size;
  }

  #forget(key: string): void {
    const known = this.#entries.get(key);
    if (known === undefined) return;
    this.#entries.delete(key);
    this.#bytes -= known.size;
  }

  /** Forgets the least recently used entries while the rest pass the cap; returns their keys. */
  #overCap(): string[] {
    const dropped: string[] = [];
    for (const key of this.#entries.keys()) {
      if (this.#bytes <= this.#capBytes) break;
      dropped.push(key);
      this.#forget(key);
      this.#touched.delete(key);
    }
    return dropped;
  }
}
