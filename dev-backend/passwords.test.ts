import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { HasherBusy, OWASP_SCRYPT, PasswordHasher } from "./passwords.ts";
import { TEST_SCRYPT } from "./test_support.ts";

describe("password hashes", () => {
  it("are made at OWASP's scrypt cost unless told otherwise", async () => {
    const hasher = new PasswordHasher();
    expect(hasher.cost).toEqual({ N: 2 ** 17, r: 8, p: 1 });
    expect(OWASP_SCRYPT).toEqual({ N: 2 ** 17, r: 8, p: 1 });
    const hash = await hasher.hash("correct horse");
    expect(hash).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{88}$/);
    expect(await hasher.verify("correct horse", hash)).toEqual({ ok: true, stale: false });
  });

  it.each([
    ["the right password", "sesame street", "current", { ok: true, stale: false }],
    ["a wrong password", "sesame road", "current", { ok: false, stale: false }],
    ["the right password at an older cost", "sesame street", "older", { ok: true, stale: true }],
    ["a wrong password at an older cost", "sesame road", "older", { ok: false, stale: false }],
    ["no stored hash", "sesame street", "none", { ok: false, stale: false }],
    ["a hash of another scheme", "sesame street", "!0123abcd", { ok: false, stale: false }],
    [
      "a hash with a cost of no power of two",
      "sesame street",
      "scrypt$1000$8$1$AAAA$AAAA",
      {
        ok: false,
        stale: false,
      },
    ],
  ])("checking %s gives %o", async (_name, password, stored, outcome) => {
    const hasher = new PasswordHasher({ cost: TEST_SCRYPT });
    const older = new PasswordHasher({ cost: { ...TEST_SCRYPT, N: TEST_SCRYPT.N / 2 } });
    const hashes: Record<string, string | undefined> = {
      current: await hasher.hash("sesame street"),
      older: await older.hash("sesame street"),
      none: undefined,
    };
    const hash = stored in hashes ? hashes[stored] : stored;
    expect(await hasher.verify(password, hash)).toEqual(outcome);
  });

  it.each([
    ["N not a power of two", { N: 1000, r: 8, p: 1 }],
    ["N beyond 2^20", { N: 2 ** 21, r: 8, p: 1 }],
    ["r of zero", { N: 1024, r: 0, p: 1 }],
  ])("refuse a cost with %s", (_name, cost) => {
    expect(() => new PasswordHasher({ cost })).toThrow(RangeError);
  });
});

describe("hashing under load", () => {
  it("runs at most `concurrency` hashes and refuses more waiting than the queue holds", async () => {
    const hasher = new PasswordHasher({ cost: TEST_SCRYPT, concurrency: 1, queueLimit: 2 });
    const running = [hasher.hash("a"), hasher.hash("b"), hasher.hash("c")];
    expect([hasher.active, hasher.waiting]).toEqual([1, 2]);
    await expect(hasher.hash("d")).rejects.toBeInstanceOf(HasherBusy);
    await expect(hasher.verify("d", undefined)).rejects.toBeInstanceOf(HasherBusy);
    expect(await Promise.all(running)).toHaveLength(3);
    expect([hasher.active, hasher.waiting]).toEqual([0, 0]);
    // The decoy that the refused check could not make is made on the next miss.
    expect(await hasher.verify("d", undefined)).toEqual({ ok: false, stale: false });
  });

  it("lets a hash that comes first past a full queue, in a slot of its own, and first to the next", async () => {
    const hasher = new PasswordHasher({ cost: TEST_SCRYPT, concurrency: 1, queueLimit: 1 });
    const stored = await hasher.hash("sesame street");
    const finished: string[] = [];
    const done = (name: string) => (value: unknown) => {
      finished.push(name);
      return value;
    };
    const ordinary = [hasher.hash("a").then(done("a")), hasher.hash("b").then(done("b"))];
    await expect(hasher.hash("c")).rejects.toBeInstanceOf(HasherBusy);
    const first = hasher.verify("sesame street", stored, { lane: "first" }).then(done("first"));
    expect([hasher.active, hasher.waiting]).toEqual([2, 1]);
    const next = hasher.verify("sesame street", stored, { lane: "first" }).then(done("next"));
    expect([hasher.active, hasher.waiting]).toEqual([2, 2]);
    await expect(hasher.verify("sesame street", stored, { lane: "first" })).rejects.toBeInstanceOf(
      HasherBusy,
    );

    expect(await first).toEqual({ ok: true, stale: false });
    expect(await next).toEqual({ ok: true, stale: false });
    await Promise.all(ordinary);
    // "b" waited before "next" came, yet starts only once "next" is done.
    expect(finished.at(-1)).toBe("b");
    expect([hasher.active, hasher.waiting]).toEqual([0, 0]);
  });

  it("gives a free slot to an ordinary hash before one of the last lane that waited longer", async () => {
    const hasher = new PasswordHasher({ cost: TEST_SCRYPT, concurrency: 1, queueLimit: 1 });
    const stored = await hasher.hash("sesame street");
    const finished: string[] = [];
    const hashes = [
      hasher.hash("a").then(() => finished.push("a")),
      hasher.verify("b", stored, { lane: "last" }).then(() => finished.push("last")),
      hasher.verify("c", stored).then(() => finished.push("ordinary")),
    ];
    await expect(hasher.verify("d", stored, { lane: "last" })).rejects.toBeInstanceOf(HasherBusy);
    await Promise.all(hashes);
    expect(finished).toEqual(["a", "ordinary", "last"]);
  });

  it("refuses a hash that may not wait when no slot is free, and runs it when one is", async () => {
    const hasher = new PasswordHasher({ cost: TEST_SCRYPT, concurrency: 1 });
    const running = hasher.hash("a");
    await expect(hasher.hash("b", { wait: false })).rejects.toBeInstanceOf(HasherBusy);
    await running;
    await expect(hasher.hash("b", { wait: false })).resolves.toMatch(/^scrypt\$/);
  });

  it("leaves thread-pool room for file reads while many hashes wait", async () => {
    const hasher = new PasswordHasher({ cost: { N: 2 ** 15, r: 8, p: 1 }, concurrency: 2 });
    const finished: string[] = [];
    const hashes = Array.from({ length: 8 }, (_, index) =>
      hasher.hash(`password ${index}`).then(() => finished.push(`hash ${index}`)),
    );
    await readFile(new URL(import.meta.url));
    finished.push("read");
    await Promise.all(hashes);
    expect(finished[0]).toBe("read");
  });
});
