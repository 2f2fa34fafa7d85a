/*
 * Runs TileCache over an in-memory backing on a fake clock, with a cap small enough that a fourth
 * ordinary tile pushes one out. Tests drive the cache through reads and writes, then compare what
 * it remembers with what the backing still holds, since the two must agree. A second cache opened
 * on the same backing plays a restart or another window. Records placed in or deleted from the
 * backing directly stand for changes this cache did not make.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryTileBacking } from "../test/memory_tile_backing.ts";
import { TileCache, type TileEntry, TOUCH_FLUSH_MS } from "./tile_store.ts";

const T0 = Date.UTC(2025, 0, 6, 9, 0, 0);
/** Every test tile is 10 bytes unless it says otherwise; the cap holds three of them. */
const CAP = 30;

/**
 * The cap counts the blob's real size, so `size` decides what is dropped; `fill` marks the
 * content, so that a test can tell which body came back.
 */
function body(size = 10, fill = 1): Blob {
  return new Blob([new Uint8Array(size).fill(fill)], { type: "image/png" });
}

/**
 * The default size matches `body()`. Overrides set the order of use or spoil a field.
 */
function entry(key: string, overrides: Partial<TileEntry> = {}): TileEntry {
  return { key, size: 10, fetchedAt: T0, lastUsed: T0, ...overrides };
}

/**
 * The flush delay stays at its default, so advancing the clock by TOUCH_FLUSH_MS after a read
 * sends the batch.
 */
function open(backing: MemoryTileBacking, capBytes = CAP): Promise<TileCache> {
  return TileCache.open(backing, { capBytes });
}

beforeEach(() => {
  // Both the times stamped on entries and the flush timer follow this clock, which stands still
  // until a test advances it.
  vi.useFakeTimers({ now: T0 });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The number is a body size; left out, it reaches `body` as undefined and gives 10 bytes.
 */
type Step = readonly ["write", string, number?] | readonly ["read", string];

describe("TileCache's cap", () => {
  // `kept` lists the keys least recently used first. For the 20-byte tile, 30 bytes grow to 50;
  // dropping a leaves 40 and dropping b leaves 30, which no longer passes the cap, so c stays.
  it.each<{ name: string; steps: Step[]; kept: string[] }>([
    {
      name: "the first written goes first",
      steps: [
        ["write", "a"],
        ["write", "b"],
        ["write", "c"],
        ["write", "d"],
      ],
      kept: ["b", "c", "d"],
    },
    {
      name: "a tile drawn again goes after the others",
      steps: [
        ["write", "a"],
        ["write", "b"],
        ["write", "c"],
        ["read", "a"],
        ["write", "d"],
      ],
      kept: ["c", "a", "d"],
    },
    {
      name: "a tile fetched again goes after the others",
      steps: [
        ["write", "a"],
        ["write", "b"],
        ["write", "c"],
        ["write", "a"],
        ["write", "d"],
      ],
      kept: ["c", "a", "d"],
    },
    {
      name: "a larger tile pushes out as many as it needs",
      steps: [
        ["write", "a"],
        ["write", "b"],
        ["write", "c"],
        ["write", "big", 20],
      ],
      kept: ["c", "big"],
    },
    {
      name: "a tile larger than the cap is never kept",
      steps: [
        ["write", "a"],
        ["write", "huge", CAP + 1],
      ],
      kept: ["a"],
    },
    {
      name: "a tile as large as the cap is kept alone",
      steps: [
        ["write", "a"],
        ["write", "b"],
        ["write", "full", CAP],
      ],
      kept: ["full"],
    },
  ])("drops the least recently used past the cap: $name", async ({ steps, kept }) => {
    const backing = new MemoryTileBacking();
    const cache = await open(backing);
    for (const step of steps) {
      vi.advanceTimersByTime(1_000);
      if (step[0] === "write") await cache.write(step[1], body(step[2]));
      else expect(await cache.read(step[1])).not.toBeNull();
    }
    expect(cache.keys()).toEqual(kept);
    // The backing is compared sorted, because only the cache's own list carries the order of use.
    expect([...backing.records.keys()].sort()).toEqual([...kept].sort());
    expect(cache.bytes).toBeLessThanOrEqual(CAP);
  });

  it("keeps the order of use it has written across a restart", async () => {
    const backing = new MemoryTileBacking();
    const first = await open(backing);
    for (const key of ["a", "b", "c"]) {
      vi.advanceTimersByTime(1_000);
      await first.write(key, body());
    }
    vi.advanceTimersByTime(1_000);
    await first.read("a");
    // The read changed a's last use in memory only. The async advance fires the flush and lets its
    // promises run, so the new time is stored before the second cache opens; otherwise a would
    // still sort first there.
    await vi.advanceTimersByTimeAsync(TOUCH_FLUSH_MS);

    const second = await open(backing);
    expect(second.keys()).toEqual(["b", "c", "a"]);
    await second.write("d", body());
    expect([...backing.records.keys()].sort()).toEqual(["a", "c", "d"]);
  });

  it("opened over the cap (filled by other windows too), drops the least recently used", async () => {
    const backing = new MemoryTileBacking();
    // Listed out of order, so that only sorting by last use gives the right result: five tiles
    // make 50 bytes, and a and b must go to reach 30.
    for (const [key, lastUsed] of [
      ["e", 5],
      ["a", 1],
      ["d", 4],
      ["b", 2],
      ["c", 3],
    ] as const) {
      backing.keep(key, entry(key, { lastUsed: T0 + lastUsed }), body());
    }
    const cache = await open(backing);
    expect(cache.keys()).toEqual(["c", "d", "e"]);
    expect([...backing.records.keys()].sort()).toEqual(["c", "d", "e"]);
  });
});

describe("TileCache's last-use times", () => {
  it("gathers them in memory and writes them in one batch", async () => {
    const backing = new MemoryTileBacking();
    const cache = await open(backing);
    for (const key of ["a", "b", "c"]) await cache.write(key, body());
    // Thirty reads 100 ms apart take 3 seconds, less than the flush delay, so no batch is due yet.
    // The last reads of a, b and c fall at 2,800, 2,900 and 3,000 ms.
    for (let draw = 0; draw < 30; draw++) {
      vi.advanceTimersByTime(100);
      await cache.read(["a", "b", "c"][draw % 3] as string);
    }
    expect(backing.calls.touch).toBe(0);
    expect(backing.calls.put).toBe(3);

    // The first read set the only timer, and later reads did not push it back, so one batch goes
    // out with the latest time of each tile.
    await vi.advanceTimersByTimeAsync(TOUCH_FLUSH_MS);
    expect(backing.calls.touch).toBe(1);
    expect(backing.touches[0]?.map((e) => [e.key, e.lastUsed - T0])).toEqual([
      ["a", 2_800],
      ["b", 2_900],
      ["c", 3_000],
    ]);
    // Fetched times stay as they were.
    expect(backing.entry("a")?.fetchedAt).toBe(T0);
  });

  it("writes nothing for a tile dropped before the batch went out", async () => {
    const backing = new MemoryTileBacking();
    const cache = await open(backing);
    await cache.write("a", body());
    await cache.read("a");
    // A body that fills the cap pushes out a, which must also leave the set of touched keys; the
    // flush then has nothing to send.
    await cache.write("big", body(CAP));
    await cache.flush();
    expect(backing.touches).toEqual([]);
  });

  it("loses only the order of use when a batch fails", async () => {
    const backing = new MemoryTileBacking();
    const cache = await open(backing);
    await cache.write("a", body());
    backing.failing.add("touch");
    await cache.read("a");
    // The timer's flush swallows the rejection, so a failed batch reaches neither the view nor the
    // test.
    await vi.advanceTimersByTimeAsync(TOUCH_FLUSH_MS);
    expect(backing.calls.touch).toBe(1);
    expect(await cache.read("a")).not.toBeNull();
  });
});

describe("TileCache with other windows and bad records", () => {
  it("finds a tile another window kept after this one opened, and counts it", async () => {
    const backing = new MemoryTileBacking();
    const here = await open(backing);
    const there = await open(backing);
    await there.write("x", body(10, 7));
    // `has` answers from this window's memory, whereas `read` asks the backing and so learns of
    // the tile.
    expect(here.has("x")).toBe(false);

    const copy = await here.read("x");
    expect(new Uint8Array(await (copy?.body ?? body(0)).arrayBuffer())[0]).toBe(7);
    expect(copy?.fetchedAt).toBe(T0);
    expect(here.has("x")).toBe(true);
    expect(here.bytes).toBe(10);
  });

  it("forgets a tile another window dropped", async () => {
    const backing = new MemoryTileBacking();
    const here = await open(backing);
    await here.write("x", body());
    // Removed behind the cache's back, as another window would do it; the next read finds nothing
    // and takes the tile's bytes off the count.
    backing.records.delete("x");
    expect(await here.read("x")).toBeNull();
    expect(here.has("x")).toBe(false);
    expect(here.bytes).toBe(0);
  });

  it.each([
    ["no entry", null, body()],
    ["a size in text", { ...entry("x"), size: "10" }, body()],
    ["a negative size", entry("x", { size: -1 }), body()],
    ["a time that is not a number", { ...entry("x"), fetchedAt: "yesterday" }, body()],
    ["another key", entry("y"), body()],
    ["a body that is not a blob", entry("x"), "not a tile"],
  ])("drops a record with %s, at open and when read", async (_name, stored, kept) => {
    const atOpen = new MemoryTileBacking();
    atOpen.keep("x", stored, kept);
    atOpen.keep("ok", entry("ok"), body());
    const opened = await open(atOpen);
    // A record whose entry reads well but whose body does not is dropped once read.
    expect(await opened.read("x")).toBeNull();
    expect(opened.keys()).toEqual(["ok"]);
    expect([...atOpen.records.keys()]).toEqual(["ok"]);
  });

  it("forgets a tile whose write failed, as on a full disk", async () => {
    const backing = new MemoryTileBacking();
    const cache = await open(backing);
    await cache.write("a", body());
    backing.failing.add("put");
    // The entry is counted before the put, so bytes go from 10 to 20, and the failure must bring
    // them back to 10 while still reaching the caller.
    await expect(cache.write("b", body())).rejects.toThrow(/put of the tile backing failed/);
    expect(cache.keys()).toEqual(["a"]);
    expect(cache.bytes).toBe(10);
  });
});
