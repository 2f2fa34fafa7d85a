import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PhotoFetch, PhotoFetchOptions } from "./photo_fetch.ts";
import {
  type PhotoRequest,
  PhotoStore,
  type PhotoStoreOptions,
  PhotoUnavailableError,
  RANK_NOW,
} from "./photo_store.ts";

interface Call {
  readonly url: string;
  readonly options: PhotoFetchOptions;
  readonly answer: (result: PhotoFetch) => void;
}

/** A fetcher whose downloads end when the test answers them, or reject when aborted. */
function heldFetcher() {
  const calls: Call[] = [];
  const fetch = (url: string, options: PhotoFetchOptions) =>
    new Promise<PhotoFetch>((resolve, reject) => {
      calls.push({ url, options, answer: resolve });
      options.signal.addEventListener("abort", () => reject(options.signal.reason));
    });
  const started = () => calls.map((call) => call.url);
  const call = (url: string): Call => {
    const found = calls.findLast((c) => c.url === url);
    if (!found) throw new Error(`${url} was not fetched`);
    return found;
  };
  return { fetch, calls, started, call };
}

const fetched = (text: string): PhotoFetch => ({ kind: "fetched", blob: new Blob([text]) });

function request(overrides: Partial<PhotoRequest> = {}): PhotoRequest {
  return { rank: 0, signal: new AbortController().signal, onProgress: () => {}, ...overrides };
}

function storeWith(options: Omit<PhotoStoreOptions, "fetch"> = {}) {
  const fetcher = heldFetcher();
  return { store: new PhotoStore({ ...options, fetch: fetcher.fetch }), ...fetcher };
}

// The store picks its next download once the requests made together are in.
const turn = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("PhotoStore's queue", () => {
  it("fetches one photo at a time, the lowest rank first, then the others in rank order", async () => {
    const { store, started, call } = storeWith();
    const loads = ["c", "a", "b"].map((url, i) => store.load(url, request({ rank: [2, 0, 1][i] })));
    await turn();
    expect(started()).toEqual(["a"]);
    call("a").answer(fetched("A"));
    await turn();
    expect(started()).toEqual(["a", "b"]);
    call("b").answer(fetched("B"));
    await turn();
    call("c").answer(fetched("C"));
    const results = await Promise.all(loads);
    expect(
      await Promise.all(results.map((r) => (r.kind === "fetched" ? r.blob.text() : r.kind))),
    ).toEqual(["C", "A", "B"]);
    expect(started()).toEqual(["a", "b", "c"]);
  });

  it("lets a view someone waits for go ahead of the waiting cells, not of the running download", async () => {
    const { store, started, call } = storeWith();
    void store.load("first", request({ rank: 0 }));
    void store.load("second", request({ rank: 1 }));
    await turn();
    const shown = store.blob("tapped", new AbortController().signal);
    await turn();
    expect(started()).toEqual(["first"]);
    call("first").answer(fetched("1"));
    await turn();
    expect(started()).toEqual(["first", "tapped"]);
    call("tapped").answer(fetched("T"));
    expect(await (await shown).text()).toBe("T");
    await turn();
    expect(started()).toEqual(["first", "tapped", "second"]);
    expect(RANK_NOW).toBeLessThan(0);
  });

  it("shares one download between the requests for one address, progress included", async () => {
    const { store, started, call } = storeWith();
    const seen: [string, number | null][] = [];
    const cell = store.load("p", request({ onProgress: (f) => seen.push(["cell", f]) }));
    await turn();
    call("p").options.onProgress(0.5);
    const view = store.load("p", request({ onProgress: (f) => seen.push(["view", f]) }));
    call("p").options.onProgress(1);
    call("p").answer(fetched("P"));
    expect((await cell).kind).toBe("fetched");
    expect((await view).kind).toBe("fetched");
    expect(started()).toEqual(["p"]);
    expect(seen).toEqual([
      ["cell", 0.5],
      ["view", 0.5],
      ["cell", 1],
      ["view", 1],
    ]);
  });

  it("stops a download once everyone who asked for it has given up, and goes on with the next", async () => {
    const { store, started, call } = storeWith();
    const one = new AbortController();
    const two = new AbortController();
    const first = store.load("p", request({ signal: one.signal }));
    const second = store.load("p", request({ signal: two.signal }));
    const next = store.load("q", request({ rank: 1 }));
    await turn();
    one.abort(new Error("cell gone"));
    await expect(first).rejects.toThrow("cell gone");
    expect(call("p").options.signal.aborted).toBe(false);
    two.abort(new Error("view closed"));
    await expect(second).rejects.toThrow("view closed");
    expect(call("p").options.signal.aborted).toBe(true);
    await turn();
    expect(started()).toEqual(["p", "q"]);
    call("q").answer(fetched("Q"));
    expect((await next).kind).toBe("fetched");
  });

  it("drops a waiting download whose cell has gone without fetching it", async () => {
    const { store, started, call } = storeWith();
    void store.load("running", request({ rank: 0 }));
    const gone = new AbortController();
    const waiting = store.load("waiting", request({ rank: 1, signal: gone.signal }));
    await turn();
    gone.abort(new Error("scrolled away"));
    await expect(waiting).rejects.toThrow("scrolled away");
    call("running").answer(fetched("R"));
    await turn();
    expect(started()).toEqual(["running"]);
  });

  it("starts afresh for an address asked for again while its abandoned download winds down", async () => {
    const { store, started, call } = storeWith();
    const gone = new AbortController();
    const first = store.load("p", request({ signal: gone.signal }));
    await turn();
    gone.abort(new Error("cell gone"));
    await expect(first).rejects.toThrow("cell gone");
    const again = store.load("p", request());
    await turn();
    expect(started()).toEqual(["p", "p"]);
    call("p").answer(fetched("P"));
    expect((await again).kind).toBe("fetched");
  });
});

describe("PhotoStore's received photos", () => {
  it("answers a photo received before from memory, without fetching it again", async () => {
    const { store, started, call } = storeWith();
    const first = store.load("p", request());
    await turn();
    call("p").answer(fetched("P"));
    const firstBlob = await first;
    const again = await store.load("p", request());
    expect(again).toEqual(firstBlob);
    expect(await store.blob("p", new AbortController().signal)).toBe(store.held("p"));
    expect(started()).toEqual(["p"]);
  });

  it.each<[string, PhotoFetch]>([
    ["a failed download", { kind: "failed", reason: "status 503" }],
    ["a refused one", { kind: "refused", reason: "the photo is larger than 10 bytes" }],
    ["an unreadable one", { kind: "unreadable" }],
  ])("keeps nothing of %s: a second request fetches again", async (_name, result) => {
    const { store, started, call } = storeWith();
    const first = store.load("p", request());
    await turn();
    call("p").answer(result);
    expect(await first).toEqual(result);
    void store.load("p", request());
    await turn();
    expect(started()).toEqual(["p", "p"]);
    expect(store.held("p")).toBeNull();
  });

  it("gives the full view an error naming what went wrong", async () => {
    const { store, call } = storeWith();
    const shown = store.blob("http://host/p.jpg", new AbortController().signal);
    await turn();
    call("http://host/p.jpg").answer({ kind: "failed", reason: "status 404" });
    await expect(shown).rejects.toThrow(PhotoUnavailableError);
    await expect(shown).rejects.toThrow(
      "The photo http://host/p.jpg could not be loaded: status 404",
    );
  });

  it("keeps within its byte bound, letting the longest unused photo go first", async () => {
    const { store, call } = storeWith({ maxStoredBytes: 10 });
    const receive = async (url: string, bytes: number) => {
      const load = store.load(url, request());
      await turn();
      call(url).answer(fetched("x".repeat(bytes)));
      await load;
    };
    await receive("a", 4);
    await receive("b", 4);
    await store.load("a", request()); // used again: b is now the longest unused
    await receive("c", 4);
    expect(["a", "b", "c"].filter((url) => store.held(url) !== null)).toEqual(["a", "c"]);
    await receive("huge", 11);
    expect(store.held("huge")).toBeNull();
    expect(["a", "c"].filter((url) => store.held(url) !== null)).toEqual(["a", "c"]);
  });
});
