import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it } from "vitest";
import { WebSecureStore } from "./secure_store.web.ts";

const DB = "secure-test";
let factory: IDBFactory;

beforeEach(() => {
  factory = new IDBFactory();
});

const handle = () => new WebSecureStore({ indexedDB: factory, databaseName: DB });

/** Opens the store's database directly, as an attacker with access to the origin's storage would. */
function rawDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = factory.open(DB);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}

async function rawRecords(): Promise<Array<{ store: string; key: IDBValidKey; value: unknown }>> {
  const db = await rawDb();
  const out: Array<{ store: string; key: IDBValidKey; value: unknown }> = [];
  for (const store of Array.from(db.objectStoreNames)) {
    await new Promise<void>((resolve, reject) => {
      const cursor = db.transaction(store).objectStore(store).openCursor();
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (c === null) return resolve();
        out.push({ store, key: c.key, value: c.value });
        c.continue();
      };
      cursor.onerror = () => reject(cursor.error);
    });
  }
  db.close();
  return out;
}

async function rawPut(store: string, key: string, value: unknown): Promise<void> {
  const db = await rawDb();
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(store, "readwrite");
    tx.objectStore(store).put(value, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

async function rawDelete(store: string, key: string): Promise<void> {
  const db = await rawDb();
  await new Promise<void>((resolve) => {
    const tx = db.transaction(store, "readwrite");
    tx.objectStore(store).delete(key);
    tx.oncomplete = () => resolve();
  });
  db.close();
}

async function rawValue(key: string): Promise<{ iv: Uint8Array; data: ArrayBuffer } | undefined> {
  const record = (await rawRecords()).find((r) => r.store === "values" && r.key === key);
  return record?.value as { iv: Uint8Array; data: ArrayBuffer } | undefined;
}

/** Every byte sequence and text reachable from a stored value. */
function leaves(value: unknown, out: Array<Uint8Array | string> = []): Array<Uint8Array | string> {
  if (typeof value === "string") out.push(value);
  else if (value instanceof ArrayBuffer) out.push(new Uint8Array(value));
  else if (ArrayBuffer.isView(value))
    out.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  else if (value instanceof CryptoKey) return out;
  else if (value !== null && typeof value === "object")
    for (const item of Object.values(value)) leaves(item, out);
  return out;
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  return Buffer.from(haystack).includes(Buffer.from(needle));
}

describe("WebSecureStore", () => {
  it.each([
    { name: "a session token", value: "9944b09199c62bcf9418ad846dd0e4bbdfc6ee4b" },
    { name: "the empty text", value: "" },
    { name: "non-Latin text", value: "jeton-été-✓-🔑" },
    { name: "a long text", value: "x".repeat(100_000) },
  ])("keeps $name across handles, as across restarts", async ({ value }) => {
    await handle().write("auth_token", value);
    expect(await handle().read("auth_token")).toBe(value);
  });

  it("answers null for a missing key, overwrites in place and deletes", async () => {
    const store = handle();
    expect(await store.read("auth_token")).toBeNull();
    await store.write("auth_token", "one");
    await store.write("other", "kept");
    const first = await rawValue("auth_token");
    await store.write("auth_token", "one");
    const second = await rawValue("auth_token");
    expect(Buffer.from(first?.iv ?? []).equals(Buffer.from(second?.iv ?? []))).toBe(false);
    await store.write("auth_token", "two");
    expect(await store.read("auth_token")).toBe("two");
    await store.delete("auth_token");
    await store.delete("never-written");
    expect([await store.read("auth_token"), await store.read("other")]).toEqual([null, "kept"]);
    expect((await rawRecords()).filter((r) => r.store === "values").map((r) => r.key)).toEqual([
      "other",
    ]);
  });

  it("lets handles opened at the same time agree on one key", async () => {
    const [a, b, c] = [handle(), handle(), handle()];
    await Promise.all([a.write("k1", "v1"), b.write("k2", "v2"), c.write("k3", "v3")]);
    expect(await Promise.all([c.read("k1"), a.read("k2"), b.read("k3")])).toEqual([
      "v1",
      "v2",
      "v3",
    ]);
    expect((await rawRecords()).filter((r) => r.store === "keys")).toHaveLength(1);
  });

  it("never stores the value in the clear, and keeps a key that cannot be exported", async () => {
    const token = "s3cr3t-token-ZXY";
    await handle().write("auth_token", token);
    const records = await rawRecords();
    const needles = [
      Buffer.from(token, "utf8"),
      Buffer.from(token, "utf16le"),
      Buffer.from(token, "utf16le").swap16(),
    ];
    for (const record of records) {
      for (const leaf of leaves(record.value)) {
        if (typeof leaf === "string") expect(leaf).not.toContain(token);
        else for (const needle of needles) expect(contains(leaf, needle)).toBe(false);
      }
    }
    const key = records.find((r) => r.store === "keys")?.value;
    expect(key).toBeInstanceOf(CryptoKey);
    expect((key as CryptoKey).extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key as CryptoKey)).rejects.toThrow();
  });

  it.each([
    {
      name: "a tampered ciphertext",
      spoil: async () => {
        const sealed = await rawValue("auth_token");
        const data = new Uint8Array(sealed?.data ?? new ArrayBuffer(0)).slice();
        data[0] = (data[0] ?? 0) ^ 1;
        await rawPut("values", "auth_token", { iv: sealed?.iv, data: data.buffer });
      },
    },
    { name: "a lost key", spoil: () => rawDelete("keys", "master") },
    {
      name: "a record of another shape",
      spoil: () => rawPut("values", "auth_token", "plain text"),
    },
    {
      name: "a record moved from another key",
      spoil: async () => rawPut("values", "auth_token", await rawValue("other")),
    },
  ])("treats $name as absent and removes it", async ({ spoil }) => {
    await handle().write("auth_token", "tok");
    await handle().write("other", "tik");
    await spoil();
    const store = handle();
    expect(await store.read("auth_token")).toBeNull();
    expect(await rawValue("auth_token")).toBeUndefined();
    await store.write("auth_token", "fresh");
    expect(await handle().read("auth_token")).toBe("fresh");
  });
});
