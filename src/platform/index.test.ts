import { describe, expect, it } from "vitest";
import { isNativePlatform, loadedOnFirstCall } from "./index.ts";

describe("isNativePlatform", () => {
  it.each([
    ["the Android bridge", { Capacitor: { isNativePlatform: () => true } }, true],
    ["Capacitor's web stand-in", { Capacitor: { isNativePlatform: () => false } }, false],
    ["a page without Capacitor", {}, false],
    ["a Capacitor object without the check", { Capacitor: {} }, false],
    [
      "a check that answers something else",
      { Capacitor: { isNativePlatform: () => "yes" } },
      false,
    ],
  ])("%s", (_name, page, native) => {
    expect(isNativePlatform(page)).toBe(native);
  });
});

interface Greeter {
  greet(name: string): Promise<string>;
  count(): Promise<number>;
}

describe("loadedOnFirstCall", () => {
  function counting(fail = 0) {
    let loads = 0;
    let calls = 0;
    const greeter = loadedOnFirstCall<Greeter>(async () => {
      loads++;
      if (loads <= fail) throw new Error(`load ${loads} failed`);
      return {
        greet: async (name) => `hello ${name} from load ${loads}`,
        count: async () => ++calls,
      };
    }, ["greet", "count"]);
    return { greeter, loads: () => loads };
  }

  it("loads nothing until the first call, then loads once for every call", async () => {
    const { greeter, loads } = counting();
    expect(loads()).toBe(0);
    const [a, b] = await Promise.all([greeter.greet("ana"), greeter.count()]);
    expect([a, b, await greeter.count()]).toEqual(["hello ana from load 1", 1, 2]);
    expect(loads()).toBe(1);
  });

  it("rejects the calls of a failed load and loads again at the next call", async () => {
    const { greeter, loads } = counting(1);
    await expect(greeter.greet("ana")).rejects.toThrow("load 1 failed");
    expect(await greeter.greet("bo")).toBe("hello bo from load 2");
    expect(loads()).toBe(2);
  });
});
