import { describe, expect, it } from "vitest";
import { NativeSecureStore, type SecureStoragePort } from "./secure_store.native.ts";

/** The plugin's raw-text calls over a map; `calls` records what reached the plugin. */
function fakePlugin(answer: (key: string) => string | null | undefined = () => undefined) {
  const values = new Map<string, string>();
  const calls: string[] = [];
  const plugin: SecureStoragePort = {
    getItem: async (key) => {
      calls.push(`get ${key}`);
      return values.get(key) ?? (answer(key) as string | null);
    },
    setItem: async (key, value) => {
      calls.push(`set ${key}`);
      values.set(key, value);
    },
    removeItem: async (key) => {
      calls.push(`remove ${key}`);
      values.delete(key);
    },
  };
  return { plugin, values, calls };
}

describe("NativeSecureStore", () => {
  it.each([
    { name: "a token", value: "9944b09199c62bcf" },
    { name: "text that looks like a date", value: "2024-05-01T10:00:00.000Z" },
    { name: "text that looks like JSON", value: '{"token":1}' },
    { name: "a quoted number", value: '"42"' },
  ])("keeps $name as the very same text", async ({ value }) => {
    const { plugin, values } = fakePlugin();
    const store = new NativeSecureStore(plugin);
    await store.write("auth_token", value);
    expect(values.get("auth_token")).toBe(value);
    expect(await store.read("auth_token")).toBe(value);
  });

  it.each([
    { name: "null", missing: null },
    { name: "undefined", missing: undefined },
  ])("answers null when the plugin reports a missing key as $name", async ({ missing }) => {
    const store = new NativeSecureStore(fakePlugin(() => missing).plugin);
    expect(await store.read("auth_token")).toBeNull();
  });

  it("deletes through the plugin and lets its failures reach the caller", async () => {
    const { plugin, calls } = fakePlugin();
    const store = new NativeSecureStore(plugin);
    await store.write("auth_token", "t");
    await store.delete("auth_token");
    expect(await store.read("auth_token")).toBeNull();
    expect(calls).toEqual(["set auth_token", "remove auth_token", "get auth_token"]);

    const broken = new NativeSecureStore({
      ...plugin,
      getItem: () => Promise.reject(new Error("osError: keystore locked")),
    });
    await expect(broken.read("auth_token")).rejects.toThrow("keystore locked");
  });
});
