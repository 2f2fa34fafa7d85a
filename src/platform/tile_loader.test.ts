import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../test/app_host.tsx";
import { bytesOf, FakeTileServer, pngBytes, pngTile, tileReply } from "../test/fake_tile_server.ts";
import { MemoryTileBacking } from "../test/memory_tile_backing.ts";
import { captureConsole } from "./console.ts";
import {
  TILE_MAX_AGE_MS,
  TILE_PATIENCE_MS,
  TILE_REFRESH_LIMIT_MS,
  TileLoader,
  TileReplyError,
} from "./tile_loader.ts";
import type { TileStorage } from "./tile_storage.ts";
import { TileCache, type TileStore } from "./tile_store.ts";

const T0 = Date.UTC(2025, 0, 6, 9, 0, 0);
const DAY = 24 * 60 * 60 * 1000;
const URL_A = "https://tile.example.org/13/4082/3100.png";
const URL_B = "https://tile.example.org/13/4083/3100.png";

beforeEach(() => {
  // Bodies are read on the real event loop; only the clock and the timers are the test's.
  vi.useFakeTimers({ now: T0, toFake: ["setTimeout", "clearTimeout", "Date"] });
});

afterEach(() => {
  vi.useRealTimers();
});

/** Lets every pending chain (body reads, the cache's writes) run. */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 10; turn++) await new Promise((resolve) => setImmediate(resolve));
}

/** A promise's outcome as it stands, without waiting for it. */
function watch<T>(promise: Promise<T>): { settled: boolean; value?: T; error?: unknown } {
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

const storageOf = (store: Promise<TileStore | null>): TileStorage => ({ open: () => store });

interface Setup {
  backing: MemoryTileBacking;
  cache: TileCache;
  server: FakeTileServer;
  loader: TileLoader;
}

/** A loader over a cache in memory, opened by the time it is returned. */
async function setUp(): Promise<Setup> {
  const backing = new MemoryTileBacking();
  const cache = await TileCache.open(backing);
  const server = new FakeTileServer();
  const loader = new TileLoader(storageOf(Promise.resolve(cache)), { fetch: server.fetch });
  await settle();
  return { backing, cache, server, loader };
}

/** Keeps a copy marked `mark` as another window of the app would: unknown to this window's cache. */
async function keptElsewhere(backing: MemoryTileBacking, url: string, mark: number) {
  await (await TileCache.open(backing)).write(url, pngTile(mark));
}

const view = () => new AbortController().signal;

describe("TileLoader with a copy kept", () => {
  it.each([
    ["a day old", DAY, false],
    ["six days old", 6 * DAY, false],
    ["seven days old, the server's own lifetime", TILE_MAX_AGE_MS, true],
    ["a month old", 30 * DAY, true],
    ["dated ahead of the clock (set back since)", -2 * DAY, true],
  ])(
    "draws a copy %s at once; refreshes it afterwards only if stale",
    async (_name, age, stale) => {
      const { cache, server, loader, backing } = await setUp();
      vi.setSystemTime(T0 - age);
      await cache.write(URL_A, pngTile(1));
      vi.setSystemTime(T0);

      expect(await bytesOf(await loader.load(URL_A, view()))).toEqual(pngBytes(1));
      expect(server.requests.map((request) => request.url)).toEqual(stale ? [URL_A] : []);
      if (!stale) return;

      server.last.answer(tileReply(2));
      await settle();
      expect(backing.entry(URL_A)?.fetchedAt).toBe(T0);
      expect(await bytesOf(await loader.load(URL_A, view()))).toEqual(pngBytes(2));
      expect(server.requests).toHaveLength(1);
    },
  );

  it("refreshes a stale tile once at a time, however often it is drawn meanwhile", async () => {
    const { cache, server, loader } = await setUp();
    vi.setSystemTime(T0 - 8 * DAY);
    await cache.write(URL_A, pngTile(1));
    vi.setSystemTime(T0);

    for (let draw = 0; draw < 3; draw++) await loader.load(URL_A, view());
    expect(server.requests).toHaveLength(1);

    // A refresh that fails leaves the copy, and the next draw tries again.
    server.last.fail();
    await settle();
    expect(await bytesOf(await loader.load(URL_A, view()))).toEqual(pngBytes(1));
    expect(server.requests).toHaveLength(2);

    // One that hangs is given up, so that a later draw may start another.
    await loader.load(URL_A, view());
    expect(server.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(TILE_REFRESH_LIMIT_MS);
    expect(server.requests[1]?.init.signal?.aborted).toBe(true);
    await settle();
    await loader.load(URL_A, view());
    expect(server.requests).toHaveLength(3);
  });
});

describe("TileLoader without a copy", () => {
  it("asks the server once, as the page would, and draws and keeps its reply", async () => {
    const { server, loader, backing } = await setUp();
    const load = loader.load(URL_A, view());
    await settle();
    expect(server.requests).toHaveLength(1);
    // No headers of its own: the page's referrer and user agent go as with an image element.
    expect(server.last.init).toEqual({
      mode: "cors",
      credentials: "omit",
      signal: expect.any(AbortSignal),
    });

    server.last.answer(tileReply(5));
    expect(await bytesOf(await load)).toEqual(pngBytes(5));
    await settle();
    expect(backing.entry(URL_A)).toMatchObject({ fetchedAt: T0, size: pngBytes(5).length });
    expect(await bytesOf(await loader.load(URL_A, view()))).toEqual(pngBytes(5));
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    ["a PNG", tileReply(5), true],
    [
      "a JPEG",
      tileReply(0, { type: "image/jpeg", body: new Uint8Array([0xff, 0xd8, 0xff, 0xe0]) }),
    ],
    ["a PNG whose type has parameters", tileReply(5, { type: "Image/PNG; q=1" }), true],
    [
      "a network's sign-in page instead",
      tileReply(0, { type: "text/html", body: "<html>" }),
      false,
    ],
    ["a page labelled as a PNG", tileReply(0, { body: "<!doctype html><html>" }), false],
    ["an empty PNG", tileReply(0, { body: "" }), false],
    ["a type it does not name", tileReply(5, { type: "" }), false],
  ])("draws what comes for %s, and keeps only an image", async (_name, reply, kept = true) => {
    const { server, loader, backing } = await setUp();
    server.answerAll = () => reply;
    const body = await loader.load(URL_A, view());
    expect(body).toBeInstanceOf(Blob);
    await settle();
    expect(backing.records.has(URL_A)).toBe(kept);
  });

  it.each([
    [404, "a tile it does not have"],
    [503, "too busy"],
    [429, "too many requests"],
  ])("fails with the server's answer %i (%s), and keeps nothing", async (status) => {
    const { server, loader, backing } = await setUp();
    server.answerAll = () => tileReply(0, { status, type: "text/plain", body: "no" });
    await expect(loader.load(URL_A, view())).rejects.toThrow(TileReplyError);
    await expect(loader.load(URL_A, view())).rejects.toThrow(`answered ${status}`);
    expect(backing.records.size).toBe(0);
  });

  it("leaves the tile to the image element when the request fails and no copy stands in", async () => {
    const { server, loader } = await setUp();
    const load = loader.load(URL_A, view());
    await settle();
    server.last.fail();
    expect(await load).toBeNull();
  });

  it("waits for a slow server when no copy stands in", async () => {
    const { server, loader } = await setUp();
    const load = watch(loader.load(URL_A, view()));
    await vi.advanceTimersByTimeAsync(10 * TILE_PATIENCE_MS);
    expect(load.settled).toBe(false);
    server.last.answer(tileReply(5));
    await settle();
    expect(await bytesOf(load.value as Blob)).toEqual(pngBytes(5));
  });
});

describe("TileLoader with the server failing or slow, and a copy found meanwhile", () => {
  it.each<[string, (request: FakeTileServer["last"]) => void]>([
    ["fails to answer (no network)", (request) => request.fail()],
    ["answers 503 (overloaded)", (request) => request.answer(tileReply(0, { status: 503 }))],
    [
      "sends a page instead (a sign-in portal)",
      (request) => request.answer(tileReply(0, { type: "text/html", body: "<html>" })),
    ],
  ])("draws the copy another window kept when the server %s", async (_name, answer) => {
    const { server, loader, backing } = await setUp();
    await keptElsewhere(backing, URL_A, 3);
    const load = loader.load(URL_A, view());
    await settle();
    answer(server.last);
    expect(await bytesOf(await load)).toEqual(pngBytes(3));
  });

  it.each([
    ["fresh: the request is ended", 0, false],
    ["stale: the answer that comes later is kept", 8 * DAY, true],
  ])("draws it after 3 s without an answer; a copy %s", async (_name, age, refreshed) => {
    const { server, loader, backing } = await setUp();
    vi.setSystemTime(T0 - age);
    await keptElsewhere(backing, URL_A, 3);
    vi.setSystemTime(T0);
    const load = watch(loader.load(URL_A, view()));
    await vi.advanceTimersByTimeAsync(TILE_PATIENCE_MS - 1);
    await settle();
    expect(load.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(await bytesOf(load.value as Blob)).toEqual(pngBytes(3));
    expect(server.last.init.signal?.aborted).toBe(!refreshed);

    server.last.answer(tileReply(4));
    await settle();
    const kept = await backing.get(URL_A);
    expect(await bytesOf(kept?.body as Blob)).toEqual(pngBytes(refreshed ? 4 : 3));
  });

  it("draws a copy found while the store was still opening, and ends the needless request", async () => {
    const backing = new MemoryTileBacking();
    await keptElsewhere(backing, URL_A, 3);
    const opening = deferred<TileStore | null>();
    const server = new FakeTileServer();
    const loader = new TileLoader(storageOf(opening.promise), { fetch: server.fetch });

    const load = watch(loader.load(URL_A, view()));
    await settle();
    // The view does not wait for the store: the request is out already.
    expect(server.requests).toHaveLength(1);
    opening.resolve(await TileCache.open(backing));
    await settle();
    expect(await bytesOf(load.value as Blob)).toEqual(pngBytes(3));
    expect(server.last.init.signal?.aborted).toBe(true);
  });
});

describe("TileLoader without a store", () => {
  it.each<[string, () => Promise<TileStore | null>, string[]]>([
    ["has none", async () => null, []],
    [
      "cannot open one (private mode, no room)",
      async () => {
        throw new DOMException("The user denied permission", "InvalidStateError");
      },
      ["Map tiles are not kept on this device: InvalidStateError: The user denied permission"],
    ],
  ])("leaves every tile to the image element when the device %s", async (_name, open, told) => {
    const captured = captureConsole();
    try {
      const server = new FakeTileServer();
      const loader = new TileLoader({ open }, { fetch: server.fetch });
      await settle();
      expect(await loader.load(URL_A, view())).toBeNull();
      expect(await loader.load(URL_B, view())).toBeNull();
      expect(server.requests).toEqual([]);
      expect(captured.lines).toEqual(told);
    } finally {
      captured.restore();
    }
  });

  it("still draws tiles when keeping them fails, and says so once", async () => {
    const captured = captureConsole();
    try {
      const { server, loader, backing } = await setUp();
      backing.failing.add("put");
      server.answerAll = () => tileReply(6);
      expect(await bytesOf(await loader.load(URL_A, view()))).toEqual(pngBytes(6));
      expect(await bytesOf(await loader.load(URL_B, view()))).toEqual(pngBytes(6));
      await settle();
      expect(captured.lines).toEqual([
        "The tile cache failed: QuotaExceededError: The put of the tile backing failed",
      ]);
    } finally {
      captured.restore();
    }
  });
});

describe("TileLoader and the view", () => {
  it("ends the request, and the load, when the view lets the tile go", async () => {
    const { server, loader, backing } = await setUp();
    const gone = new AbortController();
    const load = loader.load(URL_A, gone.signal);
    await settle();
    gone.abort();
    await expect(load).rejects.toThrow();
    expect(server.last.init.signal?.aborted).toBe(true);
    await expect(loader.load(URL_A, gone.signal)).rejects.toThrow();
    await settle();
    expect(server.requests).toHaveLength(1);
    // Nor is a copy looked for, for a tile no view shows.
    expect(backing.calls.get).toBe(0);
    expect(backing.records.size).toBe(0);
  });
});
