import { committed, request } from "./indexed_db.ts";
import {
  type TileBacking,
  TileCache,
  type TileCacheOptions,
  type TileEntry,
} from "./tile_store.ts";

const BODIES = "bodies";
const ENTRIES = "entries";
const WHAT = "tile cache";

/**
 * The tile backing over IndexedDB: bodies and entries in two object stores, written together in
 * one transaction, so a body is never kept without its entry or the other way round. Each last-use
 * batch is one transaction over the entries it names.
 */
export class IndexedDbTileBacking implements TileBacking {
  readonly #db: IDBDatabase;

  private constructor(db: IDBDatabase) {
    this.#db = db;
  }

  static open(factory: IDBFactory, name: string): Promise<IndexedDbTileBacking> {
    return new Promise((resolve, reject) => {
      const open = factory.open(name, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore(BODIES);
        open.result.createObjectStore(ENTRIES);
      };
      open.onsuccess = () => {
        const db = open.result;
        // A newer build's upgrade goes first; this window's later calls then fail, and its map
        // goes on without a cache.
        db.onversionchange = () => db.close();
        resolve(new IndexedDbTileBacking(db));
      };
      open.onerror = () => reject(open.error);
      open.onblocked = () => reject(new Error("The tile cache is held open by another window"));
    });
  }

  async entries(): Promise<ReadonlyArray<readonly [string, unknown]>> {
    const store = this.#db.transaction(ENTRIES).objectStore(ENTRIES);
    const [keys, values] = await Promise.all([
      request(store.getAllKeys()),
      request(store.getAll()),
    ]);
    return keys.map((key, index) => [String(key), values[index]] as const);
  }

  async get(key: string): Promise<{ entry: unknown; body: unknown } | null> {
    const tx = this.#db.transaction([BODIES, ENTRIES]);
    const [body, entry] = await Promise.all([
      request(tx.objectStore(BODIES).get(key)),
      request(tx.objectStore(ENTRIES).get(key)),
    ]);
    if (body === undefined && entry === undefined) return null;
    return { entry, body };
  }

  put(entry: TileEntry, body: Blob): Promise<void> {
    return committed(this.#db.transaction([BODIES, ENTRIES], "readwrite"), WHAT, (tx) => {
      tx.objectStore(BODIES).put(body, entry.key);
      tx.objectStore(ENTRIES).put({ ...entry }, entry.key);
    });
  }

  touch(entries: readonly TileEntry[]): Promise<void> {
    return committed(this.#db.transaction(ENTRIES, "readwrite"), WHAT, (tx) => {
      const store = tx.objectStore(ENTRIES);
      for (const entry of entries) {
        // Only where the entry is still there: another window may have dropped it.
        const cursor = store.openCursor(entry.key);
        cursor.onsuccess = () => cursor.result?.update({ ...entry });
      }
    });
  }

  delete(keys: readonly string[]): Promise<void> {
    return committed(this.#db.transaction([BODIES, ENTRIES], "readwrite"), WHAT, (tx) => {
      for (const key of keys) {
        tx.objectStore(BODIES).delete(key);
        tx.objectStore(ENTRIES).delete(key);
      }
    });
  }

  close(): void {
    this.#db.close();
  }
}

export interface WebTileStoreOptions extends TileCacheOptions {
  readonly indexedDB?: IDBFactory;
  readonly databaseName?: string;
}

/**
 * Opens the map's tile cache in the page's IndexedDB: the browser's, and the Android WebView's on
 * the app's own origin alike. Rejects where there is none to open (no IndexedDB, storage refused).
 */
export async function openWebTileStore(options: WebTileStoreOptions = {}): Promise<TileCache> {
  const factory = options.indexedDB ?? globalThis.indexedDB;
  if (factory === undefined) throw new Error("This browser has no IndexedDB to keep tiles in");
  const backing = await IndexedDbTileBacking.open(factory, options.databaseName ?? "halvora-tiles");
  try {
    return await TileCache.open(backing, options);
  } catch (error) {
    backing.close();
    throw error;
  }
}
