/*
 * Checks that a Store deletes expired session tokens from its table, both when a new token is
 * added and when the database is opened. Only Date is faked, so each test moves the clock by hand
 * and then reads the token rows directly, because a lookup by hash would refuse an expired token
 * whether or not its row was gone. The second test needs a real file, since it closes the store
 * and opens it again.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Store } from "./db.ts";

const DAY = 24 * 3600_000;
const workDir = mkdtempSync(join(tmpdir(), "halvora-store-test-"));
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"], now: new Date("2031-05-01T08:00:00Z") });
});
afterEach(() => {
  vi.useRealTimers();
});

const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

function withUser(store: Store): number {
  return store.createUser({
    username: "ana",
    email: "ana@example.org",
    firstName: "",
    lastName: "",
    passwordHash: "not a hash",
    isStaff: false,
  }).id;
}

/** The hashes of the tokens the store still keeps, expired or not. */
function keptTokens(store: Store): string[] {
  return store.db
    .prepare("SELECT token_hash FROM tokens ORDER BY token_hash")
    .pluck()
    .all() as string[];
}

describe("session tokens past their lifetime", () => {
  it("are removed from the store when the next token is issued, not only refused", () => {
    const store = new Store(":memory:", { tokenLifetimeMs: DAY });
    try {
      const user = withUser(store);
      store.addToken("first", user);
      // One millisecond short of the lifetime, so "first" must survive this insert.
      later(DAY - 1);
      store.addToken("second", user);
      expect(keptTokens(store)).toEqual(["first", "second"]);
      // "first" is now exactly DAY old, which already counts as expired; "second" is 1 ms old.
      later(1);
      store.addToken("third", user);
      expect(keptTokens(store)).toEqual(["second", "third"]);
    } finally {
      store.close();
    }
  });

  it("are removed when the store opens", () => {
    const path = join(workDir, "tokens.db");
    const issuing = new Store(path, { tokenLifetimeMs: DAY });
    const user = withUser(issuing);
    issuing.addToken("old", user);
    later(DAY / 2);
    issuing.addToken("recent", user);
    issuing.close();
    // "old" is now exactly one day old and "recent" half a day, so opening drops just the former.
    later(DAY / 2);
    const reopened = new Store(path, { tokenLifetimeMs: DAY });
    try {
      expect(keptTokens(reopened)).toEqual(["recent"]);
    } finally {
      reopened.close();
    }
  });
});
