import { describe, expect, it } from "vitest";
import { deferred } from "../../test/app_host.tsx";
import { Refresher } from "./refresher.ts";

/** A fetch whose calls stay open until the test settles them, in any order. */
function heldFetch() {
  const calls: { id: string; settle: (error?: unknown) => void }[] = [];
  const fetch = (id: string) => {
    const held = deferred<void>();
    calls.push({
      id,
      settle: (error) => (error === undefined ? held.resolve() : held.reject(error)),
    });
    return held.promise;
  };
  return { calls, fetch };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("Refresher", () => {
  it("runs one fetch, then one more for every refresh asked for while it ran", async () => {
    const { calls, fetch } = heldFetch();
    const refresher = new Refresher(fetch);
    const done: number[] = [];
    const first = refresher.refresh("12").then(() => done.push(1));
    const during = Array.from({ length: 499 }, (_, i) =>
      refresher.refresh("12").then(() => done.push(i + 2)),
    );
    expect(calls).toHaveLength(1);

    calls[0]?.settle();
    await first;
    await flush();
    expect(done).toEqual([1]);
    expect(calls).toHaveLength(2);

    calls[1]?.settle();
    await Promise.all(during);
    expect(done).toHaveLength(500);
    expect(calls.map((call) => call.id)).toEqual(["12", "12"]);
  });

  it("starts afresh once everything has landed", async () => {
    const { calls, fetch } = heldFetch();
    const refresher = new Refresher(fetch);
    const first = refresher.refresh("12");
    calls[0]?.settle();
    await first;
    const second = refresher.refresh("12");
    expect(calls).toHaveLength(2);
    calls[1]?.settle();
    await second;
  });

  it("keeps incidents apart", () => {
    const { calls, fetch } = heldFetch();
    const refresher = new Refresher(fetch);
    void refresher.refresh("12");
    void refresher.refresh("13");
    expect(calls.map((call) => call.id)).toEqual(["12", "13"]);
  });

  it("passes a failed fetch to its callers and still runs the queued one", async () => {
    const { calls, fetch } = heldFetch();
    const refresher = new Refresher(fetch);
    const first = refresher.refresh("12");
    const queued = refresher.refresh("12");
    calls[0]?.settle(new Error("offline"));
    await expect(first).rejects.toThrow("offline");
    await flush();
    expect(calls).toHaveLength(2);
    calls[1]?.settle();
    await expect(queued).resolves.toBeUndefined();
  });
});
