/*
 * Runs real servers with small limits and moves a faked date forward to check when sign-ins,
 * registrations and session tokens are refused and when they work again. Suites set just the limit
 * they are about, and requests go over HTTP so that status, headers and body are checked as a
 * client sees them. The last suite starts two servers in turn on one database file to follow a
 * stored password hash from an old cost to the current one.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startServer } from "./server.ts";
import {
  call,
  HandshakeRefused,
  LiveClient,
  signIn,
  signUp,
  suiteServer,
  TEST_SCRYPT,
  testConfig,
} from "./test_support.ts";

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

// Only Date is faked: the servers' sockets and timers keep running on real time.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"], now: new Date("2031-05-01T08:00:00Z") });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Steps add up within a test, since each starts from the faked date as it stands. Between calls
 * the date is frozen, which lets the tests expect exact waiting times such as 60 seconds.
 */
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

function signInAttempt(origin: string, username: string, password: string) {
  return call(origin, "POST", "/api/api-token-auth/", { json: { username, password } });
}

function registration(username: string) {
  return {
    username,
    email: `${username}@example.org`,
    password: "long enough secret",
    password_confirm: "long enough secret",
  };
}

describe("sign-in attempts from one client", () => {
  const server = suiteServer({ authLimits: { signInPerClient: { max: 3, windowMs: MINUTE } } });

  it("are refused with 429 past the limit, with a clear body, until the window passes", async () => {
    const account = await signUp(server.origin);
    // Lets a full window pass, so that requests made while setting up the account cannot use up
    // the 3 attempts counted below.
    later(MINUTE);
    for (let attempt = 0; attempt < 3; attempt++) {
      expect((await signInAttempt(server.origin, account.username, "wrong password")).status).toBe(
        400,
      );
    }
    // The password is right this time, which shows that the limit counts attempts from the client
    // and not just wrong guesses.
    const refused = await signInAttempt(server.origin, account.username, account.password);
    expect(refused.status).toBe(429);
    expect(refused.headers.get("content-type")).toMatch(/^application\/json/);
    // No time has passed since the attempts, so the whole window of 60 seconds is still to wait.
    // The header gives it in seconds, as does the sentence in the body.
    expect(refused.headers.get("retry-after")).toBe("60");
    expect(refused.body).toEqual({ detail: "Too many sign-in attempts. Try again in 60 seconds." });

    later(MINUTE);
    expect((await signInAttempt(server.origin, account.username, account.password)).status).toBe(
      200,
    );
  });
});

describe("failed sign-ins for one account", () => {
  const server = suiteServer({
    authLimits: { signInPerAccount: { max: 2, windowMs: 15 * MINUTE } },
  });

  it("lock that name, even against the right password, for the rest of the window", async () => {
    const ana = await signUp(server.origin);
    const other = await signUp(server.origin);
    for (const _ of [1, 2]) await signInAttempt(server.origin, ana.username, "wrong password");
    // The upper-case spelling runs into the failures counted under the original name, so changing
    // case does not give a fresh set of guesses.
    const refused = await signInAttempt(server.origin, ana.username.toUpperCase(), ana.password);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({
      detail: "Too many failed sign-ins for this account. Try again in 15 minutes.",
    });
    // Same client, different account: this succeeds, so the lock belongs to the name and not to
    // the address the failures came from.
    expect((await signInAttempt(server.origin, other.username, other.password)).status).toBe(200);

    later(15 * MINUTE);
    expect((await signInAttempt(server.origin, ana.username, ana.password)).status).toBe(200);
  });

  // The third reply turns to 429 just as for a real account, so the lock does not reveal whether a
  // name exists.
  it("lock names that do not exist in just the same way", async () => {
    const replies = [];
    for (let attempt = 0; attempt < 3; attempt++) {
      replies.push((await signInAttempt(server.origin, "nobody-at-all", "whatever123")).status);
    }
    expect(replies).toEqual([400, 400, 429]);
  });

  // Six guesses overlap, yet just two may reach a password check. A server that counted a failure
  // after its slow hash had finished would let more through, because the others would start before
  // the count rose.
  it("hold against guesses sent all at once", async () => {
    const ana = await signUp(server.origin);
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, index) =>
        signInAttempt(server.origin, ana.username, `guess ${index}`),
      ),
    );
    // Replies are sorted because which two of the six get through is not fixed.
    expect(replies.map((reply) => reply.status).sort()).toEqual([400, 400, 429, 429, 429, 429]);
  });

  it("are forgotten after a successful sign-in", async () => {
    const ana = await signUp(server.origin);
    const statuses = [];
    // Both wrong passwords fall within one window and would together reach the limit of 2. The
    // success between them clears the first, so the last sign-in finds a count of one and passes.
    for (const password of ["wrong", ana.password, "wrong", ana.password]) {
      statuses.push((await signInAttempt(server.origin, ana.username, password)).status);
    }
    expect(statuses).toEqual([400, 200, 400, 200]);
  });
});

describe("registration attempts from one client", () => {
  const server = suiteServer({
    authLimits: { registerPerClient: { max: 2, windowMs: 60 * MINUTE } },
  });

  it("are refused with 429 past the limit, whatever their outcome", async () => {
    // This body lacks fields and creates no account, but it still uses up one of the two attempts.
    // With the valid second one the limit is reached, and the third is refused although its data
    // is fine.
    const first = await call(server.origin, "POST", "/api/register/", { json: { username: "x" } });
    expect(first.status).toBe(400);
    const second = await call(server.origin, "POST", "/api/register/", {
      json: registration("second"),
    });
    expect(second.status).toBe(201);
    const third = await call(server.origin, "POST", "/api/register/", {
      json: registration("third"),
    });
    expect(third.status).toBe(429);
    expect(third.body).toEqual({
      detail: "Too many registration attempts. Try again in 60 minutes.",
    });
  });
});

describe("session tokens", () => {
  const defaults = suiteServer();
  const oneDay = suiteServer({ tokenDays: 1 });

  // The origins are passed as functions so that they are read when a test runs, not while this
  // table is being built.
  it.each([
    ["by default", () => defaults.origin, 30 * DAY],
    ["with a lifetime of one day", () => oneDay.origin, DAY],
  ])(
    "expire %s, after which the profile and the live channel answer 401",
    async (_name, origin, lifetime) => {
      const account = await signUp(origin());
      const profile = () => call(origin(), "GET", "/api/users/me/", { token: account.token });
      // Stops one minute short of the end, then the next step goes two minutes on, to one minute
      // past it. For a one-day token that is minute 1439, still accepted, and minute 1441,
      // refused.
      later(lifetime - MINUTE);
      expect((await profile()).status).toBe(200);
      const live = await LiveClient.open(origin(), { Authorization: `Token ${account.token}` });
      live.close();

      later(2 * MINUTE);
      const expired = await profile();
      expect([expired.status, expired.body]).toEqual([401, { detail: "Invalid token." }]);
      // The handshake is refused with the same status as the profile request, so both ways in
      // apply the same expiry.
      await expect(
        LiveClient.open(origin(), { Authorization: `Token ${account.token}` }),
      ).rejects.toEqual(new HandshakeRefused(401));
      // Expiry ends the token and not the account: signing in again gives a token that works at
      // once.
      const fresh = await signIn(origin(), account.username, account.password);
      expect((await call(origin(), "GET", "/api/users/me/", { token: fresh.token })).status).toBe(
        200,
      );
    },
  );
});

describe("hashes of an older cost", () => {
  const workDir = mkdtempSync(join(tmpdir(), "halvora-rehash-test-"));
  afterAll(() => rmSync(workDir, { recursive: true, force: true }));

  it("are rehashed at the current cost at the next successful sign-in", async () => {
    const dbPath = join(workDir, "rehash.db");
    // Reads the hash straight from the file through a read-only connection of its own, opened and
    // closed on each call, so the test sees what was really stored and holds nothing open between
    // steps.
    const storedHash = () => {
      const db = new Database(dbPath, { readonly: true });
      try {
        return (
          db.prepare("SELECT password_hash FROM users WHERE username = 'mateo'").get() as {
            password_hash: string;
          }
        ).password_hash;
      } finally {
        db.close();
      }
    };
    // Differs from the usual test settings just in N, the first number in the stored text, so the
    // checks below can tell old hashes from new ones by their prefix.
    const older = await startServer(testConfig({ dbPath, scrypt: { ...TEST_SCRYPT, N: 512 } }));
    const account = await signUp(older.origin, registration("mateo"));
    await older.close();
    expect(storedHash()).toMatch(/^scrypt\$512\$8\$1\$/);

    const current = await startServer(testConfig({ dbPath }));
    try {
      // A failed attempt must leave the old hash alone. A new one can be made only from the right
      // password, which the server sees in plain form just when a sign-in succeeds.
      await signInAttempt(current.origin, "mateo", "wrong password");
      expect(storedHash()).toMatch(/^scrypt\$512\$8\$1\$/);
      await signIn(current.origin, "mateo", account.password);
      // The doubled backslashes leave a backslash before each dollar sign in the pattern, so it
      // matches a literal dollar and not the end of the text.
      expect(storedHash()).toMatch(new RegExp(`^scrypt\\$${TEST_SCRYPT.N}\\$8\\$1\\$`));
      // Signs in once more, now against the rewritten hash, to show that it still accepts the same
      // password.
      await signIn(current.origin, "mateo", account.password);
    } finally {
      await current.close();
    }
  });
});
