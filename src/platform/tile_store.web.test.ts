/*
 * Holds two tile backings, IndexedDB and the in-memory double, to one set of tests, then checks
 * the store opened over IndexedDB. The database factory is passed in rather than taken from the
 * global scope, so each test gets an empty one. Opening the same database name again on the same
 * factory plays a restart of the app.
 */
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryTileBacking } from "../test/memory_tile_backing.ts";
import type { TileBacking, TileEntry } from "./tile_store.ts";
import { IndexedDbTileBacking, openWebTileStore } from "./tile_store.web.ts";

const DB = "tiles-test";
let factory: IDBFactory;

beforeEach(() => {
  factory = new IDBFactory();
});

/**
 * The size matches a three-byte body, and the two times differ, so that a mix-up between them
 * would show.
 */
function entry(key: string, overrides: Partial<TileEntry> = {}): TileEntry {
  return { key, size: 3, fetchedAt: 1_000, lastUsed: 2_000, ...overrides };
}

function body(...bytes: number[]): Blob {
  return new Blob([new Uint8Array(bytes)], { type: "image/png" });
}

/**
 * Takes unknown because a backing promises nothing about the body's type; a missing body fails
 * here with a clear message.
 */
async function bytesOf(value: unknown): Promise<number[]> {
  if (!(value instanceof Blob)) throw new Error(`not a blob: ${String(value)}`);
  return [...new Uint8Array(await value.arrayBuffer())];
}

// The in-memory double stands in for the IndexedDB backing in the cache's and the loader's tests:
// both are held to the same contract here.
describe.each<[string, () => Promise<TileBacking>]>([
  ["IndexedDB", () => IndexedDbTileBacking.open(factory, DB)],
  ["the in-memory double", async () => new MemoryTileBacking()],
])("the tile backing over %s", (_name, make) => {
  it("gives back a body and its entry as they were put", async () => {
    // The backing is made inside the test because `factory` is only assigned in beforeEach, after
    // the table above has been built.
    const backing = await make();
    await backing.put(entry("a"), body(1, 2, 3));
    const kept = await backing.get("a");
    if (kept === null) throw new Error("nothing kept under a");
    expect(kept.entry).toEqual(entry("a"));
    expect(await bytesOf(kept.body)).toEqual([1, 2, 3]);
    expect((kept.body as Blob).type).toBe("image/png");
    expect(await backing.get("b")).toBeNull();
  });

  it("lists every entry under its key", async () => {
    const backing = await make();
    await backing.put(entry("a"), body(1, 2, 3));
    await backing.put(entry("b", { size: 2 }), body(4, 5));
    // The contract promises no order for entries, so they are sorted before comparing.
    const listed = [...(await backing.entries())].sort(([x], [y]) => x.localeCompare(y));
    expect(listed).toEqual([
      ["a", entry("a")],
      ["b", entry("b", { size: 2 })],
    ]);
  });

  it("updates the last use of kept entries only, and never brings a dropped one back", async () => {
    const backing = await make();
    await backing.put(entry("a"), body(1, 2, 3));
    // One batch mixes a kept key with a missing one, as happens when another window drops a tile
    // before this window's flush. An entry brought back without its body would count against the
    // cap for nothing.
    await backing.touch([entry("a", { lastUsed: 9_000 }), entry("gone", { lastUsed: 9_000 })]);
    expect((await backing.get("a"))?.entry).toEqual(entry("a", { lastUsed: 9_000 }));
    expect(await backing.get("gone")).toBeNull();
    expect((await backing.entries()).map(([key]) => key)).toEqual(["a"]);
  });

  it("drops bodies and entries together", async () => {
    const backing = await make();
    for (const key of ["a", "b", "c"]) await backing.put(entry(key), body(1, 2, 3));
    // An unknown key must not make the delete fail, since another window may have dropped that
    // tile first.
    await backing.delete(["a", "c", "never there"]);
    expect((await backing.entries()).map(([key]) => key)).toEqual(["b"]);
    expect(await backing.get("a")).toBeNull();
  });
});

describe("openWebTileStore", () => {
  it("keeps tiles across a restart of the app", async () => {
    const first = await openWebTileStore({ indexedDB: factory, databaseName: DB });
    await first.write("/tiles/13/4082/3100.png", body(9, 8, 7));
    await first.flush();

    const second = await openWebTileStore({ indexedDB: factory, databaseName: DB });
    // `has` does not ask the backing, so a true answer shows that opening read the stored entries.
    expect(second.has("/tiles/13/4082/3100.png")).toBe(true);
    expect(second.bytes).toBe(3);
    expect(await bytesOf((await second.read("/tiles/13/4082/3100.png"))?.body)).toEqual([9, 8, 7]);
  });

  it("keeps a body and its entry in one transaction, so a body never stays without its entry", async () => {
    // Uses the backing directly, because the cache builds its own entries and could not be handed
    // a broken one.
    const backing = await IndexedDbTileBacking.open(factory, DB);
    // A body whose entry cannot be stored (a function cannot be cloned) is not kept either.
    const broken = { ...entry("a"), lastUsed: (() => 0) as unknown as number };
    await expect(backing.put(broken, body(1, 2, 3))).rejects.toThrow();
    expect(await backing.get("a")).toBeNull();
  });

  // The options are functions, so that `factory` is read when the test runs and not while the
  // table is built.
  it.each([
    // Node has no IndexedDB of its own.
    ["without IndexedDB", async () => ({ indexedDB: undefined }), /no IndexedDB/],
    [
      "when a newer build's database is there",
      async () => {
        await new Promise<void>((resolve, reject) => {
          // Leaves the database at version 2. IndexedDB refuses to open a database at a version
          // lower than the stored one, which is the rejection expected here.
          const open = factory.open(DB, 2);
          open.onsuccess = () => {
            // Closed first, so that the refusal comes from the stored version and not from a
            // connection still open.
            open.result.close();
            resolve();
          };
          open.onerror = () => reject(open.error);
        });
        return { indexedDB: factory };
      },
      /version/i,
    ],
  ])("refuses to open %s", async (_name, options, message) => {
    const given = await options();
    await expect(
      openWebTileStore({ indexedDB: given.indexedDB, databaseName: DB }),
    ).rejects.toThrow(message);
  });
});
