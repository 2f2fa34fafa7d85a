import { describe, expect, it } from "vitest";
import { loadOnce } from "./load_once.ts";

type Step = "get" | "succeed" | "fail" | "forget";

interface Outcome {
  /** How often the wrapped load ran. */
  loads: number;
  /** How many different promises the calls got, in the order first seen: [0, 0, 1] is two. */
  promises: number[];
  loaded: boolean;
  started: boolean;
  value: string | undefined;
}

/** Runs the steps on a load whose every run waits for a `succeed` or `fail` step. */
async function run(steps: readonly Step[]): Promise<Outcome> {
  const runs: { resolve: (value: string) => void; reject: (error: Error) => void }[] = [];
  const once = loadOnce(
    () =>
      new Promise<string>((resolve, reject) => {
        runs.push({ resolve, reject });
      }),
  );
  const seen: Promise<string>[] = [];
  const promises: number[] = [];
  for (const step of steps) {
    const latest = runs.at(-1);
    switch (step) {
      case "get": {
        const promise = once.get();
        promise.catch(() => {});
        if (!seen.includes(promise)) seen.push(promise);
        promises.push(seen.indexOf(promise));
        break;
      }
      case "succeed":
        latest?.resolve(`value ${runs.length}`);
        break;
      case "fail":
        latest?.reject(new Error(`offline ${runs.length}`));
        break;
      case "forget":
        once.forget();
        break;
    }
    // Lets the settled load's handlers run before the next step.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return {
    loads: runs.length,
    promises,
    loaded: once.loaded,
    started: once.started,
    value: once.value,
  };
}

describe("loadOnce", () => {
  it.each<[string, Step[], Outcome]>([
    [
      "concurrent callers share one load",
      ["get", "get", "get", "succeed"],
      { loads: 1, promises: [0, 0, 0], loaded: true, started: true, value: "value 1" },
    ],
    [
      "a success is shared by every later caller",
      ["get", "succeed", "get", "get"],
      { loads: 1, promises: [0, 0, 0], loaded: true, started: true, value: "value 1" },
    ],
    [
      "a failure is forgotten and the next call retries",
      ["get", "fail", "get", "succeed", "get"],
      { loads: 2, promises: [0, 1, 1], loaded: true, started: true, value: "value 2" },
    ],
    [
      "callers waiting on a load that fails share its failure",
      ["get", "get", "fail"],
      { loads: 1, promises: [0, 0], loaded: false, started: false, value: undefined },
    ],
    [
      "a success that is forgotten is loaded afresh",
      ["get", "succeed", "forget", "get"],
      { loads: 2, promises: [0, 1], loaded: false, started: true, value: undefined },
    ],
    [
      "a pending load that is forgotten is not kept when it succeeds",
      ["get", "forget", "succeed"],
      { loads: 1, promises: [0], loaded: false, started: false, value: undefined },
    ],
    [
      "nothing is loaded before the first call",
      [],
      { loads: 0, promises: [], loaded: false, started: false, value: undefined },
    ],
  ])("%s", async (_name, steps, expected) => {
    expect(await run(steps)).toEqual(expected);
  });

  it("hands every caller the load's own value and error", async () => {
    const failure = new TypeError("Failed to fetch dynamically imported module");
    let fail = true;
    const once = loadOnce(async () => {
      if (fail) throw failure;
      return { module: "map" };
    });
    await expect(once.get()).rejects.toBe(failure);
    fail = false;
    const module = await once.get();
    expect(module).toEqual({ module: "map" });
    expect(once.value).toBe(module);
  });

  it("turns a load that throws at once into a failed promise, and retries it", async () => {
    let calls = 0;
    const once = loadOnce((): Promise<number> => {
      calls++;
      if (calls === 1) throw new Error("no loader yet");
      return Promise.resolve(calls);
    });
    await expect(once.get()).rejects.toThrow("no loader yet");
    expect(once.started).toBe(false);
    await expect(once.get()).resolves.toBe(2);
  });
});
