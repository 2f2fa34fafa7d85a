import type { TileBacking, TileEntry } from "../platform/tile_store.ts";

type Operation = "entries" | "get" | "put" | "touch" | "delete";

/**
 * A tile backing in memory, shared by every cache opened over it as windows share the device's. It
 * counts its calls, and `failing` makes the named operations reject as a full disk would.
 */
export class MemoryTileBacking implements TileBacking {
  readonly records = new Map<string, { entry: unknown; body: unknown }>();
  readonly calls: Record<Operation, number> = { entries: 0, get: 0, put: 0, touch: 0, delete: 0 };
  /** What `touch` was handed, call by call. */
  readonly touches: TileEntry[][] = [];
  failing = new Set<Operation>();

  async entries(): Promise<ReadonlyArray<readonly [string, unknown]>> {
    this.#call("entries");
    return [...this.records].map(([key, { entry }]) => [key, entry] as const);
  }

  async get(key: string): Promise<{ entry: unknown; body: unknown } | null> {
    this.#call("get");
    return this.records.get(key) ?? null;
  }

  async put(entry: TileEntry, body: Blob): Promise<void> {
    this.#call("put");
    this.records.set(entry.key, { entry: { ...entry }, body });
  }

  async touch(entries: readonly TileEntry[]): Promise<void> {
    this.#call("touch");
    this.touches.push([...entries]);
    for (const entry of entries) {
      const kept = this.records.get(entry.key);
      if (kept !== undefined) kept.entry = { ...entry };
    }
  }

  async delete(keys: readonly string[]): Promise<void> {
    this.#call("delete");
    for (const key of keys) this.records.delete(key);
  }

  /** The entry kept under `key`, as another window would read it. */
  entry(key: string): TileEntry | undefined {
    return this.records.get(key)?.entry as TileEntry | undefined;
  }

  /** Keeps a record as another window (or an older build) left it. */
  keep(key: string, entry: unknown, body: unknown): void {
    this.records.set(key, { entry, body });
  }

  #call(operation: Operation): void {
    this.calls[operation] += 1;
    if (this.failing.has(operation)) {
      throw new DOMException(`The ${operation} of the tile backing failed`, "QuotaExceededError");
    }
  }
}
