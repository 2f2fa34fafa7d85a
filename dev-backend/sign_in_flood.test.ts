import { request } from "node:http";
import { beforeEach, describe, expect, it } from "vitest";
import { type Account, signUp, suiteServer } from "./test_support.ts";

/** A sign-in from `localAddress` (any 127.x.y.z stands for another client): its status. */
function signInFrom(
  origin: string,
  localAddress: string,
  username: string,
  password: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${origin}/api/api-token-auth/`,
      {
        method: "POST",
        agent: false,
        localAddress,
        headers: { "Content-Type": "application/json" },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(JSON.stringify({ username, password }));
  });
}

/**
 * Wrong passwords for `names` from other addresses, resolving once one of them is answered 503:
 * from then on their hashing queue is full and a hash is running. `answered` resolves with all
 * their statuses.
 */
async function fillHashing(
  origin: string,
  names: readonly string[],
): Promise<{ answered: Promise<number[]> }> {
  let refused!: () => void;
  const full = new Promise<void>((resolve) => {
    refused = resolve;
  });
  const flood = names.map((name, i) =>
    signInFrom(origin, `127.0.3.${i + 1}`, name, "wrong password").then((status) => {
      if (status === 503) refused();
      return status;
    }),
  );
  await full;
  return { answered: Promise.all(flood) };
}

const madeUp = (count: number) => Array.from({ length: count }, (_, i) => `nobody${i}`);

// Hashes slow enough that a few requests fit in the time one of them takes.
const SLOW_SCRYPT = { N: 2 ** 16, r: 8, p: 1 };

describe("a sign-in during a flood of others", () => {
  const server = suiteServer({
    scrypt: SLOW_SCRYPT,
    hashing: { concurrency: 1, queueLimit: 1 },
    authLimits: { signInPerAccount: { max: 2, windowMs: 15 * 60_000 } },
  });
  let regular: Account;
  beforeEach(async () => {
    regular = await signUp(server.origin);
    expect(await signInFrom(server.origin, "127.0.2.1", regular.username, regular.password)).toBe(
      200,
    );
  });

  it("passes a full hashing queue when the account has signed in from that address before", async () => {
    // Guesses at real accounts, which wait where that account's sign-ins from elsewhere would.
    const targets: string[] = [];
    for (const _ of [1, 2, 3, 4]) targets.push((await signUp(server.origin)).username);
    const flood = await fillHashing(server.origin, targets);
    expect(await signInFrom(server.origin, "127.0.2.1", regular.username, regular.password)).toBe(
      200,
    );
    expect(await flood.answered).toContain(503);
  });

  it("for an account goes before guesses at names of no account", async () => {
    const flood = await fillHashing(server.origin, madeUp(4));
    expect(await signInFrom(server.origin, "127.0.2.3", regular.username, regular.password)).toBe(
      200,
    );
    expect(await flood.answered).toContain(503);
  });

  it("passes the lock that others' wrong guesses set, until a wrong password from there", async () => {
    for (const _ of [1, 2]) {
      expect(await signInFrom(server.origin, "127.0.2.9", regular.username, "guess")).toBe(400);
    }
    expect(await signInFrom(server.origin, "127.0.2.8", regular.username, regular.password)).toBe(
      429,
    );
    expect(await signInFrom(server.origin, "127.0.2.1", regular.username, regular.password)).toBe(
      200,
    );

    // The success cleared the count; two guesses lock it again, one of them from that address.
    expect(await signInFrom(server.origin, "127.0.2.1", regular.username, "guess")).toBe(400);
    expect(await signInFrom(server.origin, "127.0.2.9", regular.username, "guess")).toBe(400);
    expect(await signInFrom(server.origin, "127.0.2.1", regular.username, regular.password)).toBe(
      429,
    );
  });
});

describe("a sign-in the server is too busy to check", () => {
  const server = suiteServer({
    // Three sign-ins must fit in the time the flood's one hash takes: OWASP's cost.
    scrypt: { N: 2 ** 17, r: 8, p: 1 },
    hashing: { concurrency: 1, queueLimit: 0 },
    authLimits: { signInPerAccount: { max: 2, windowMs: 15 * 60_000 } },
  });
  let regular: Account;
  beforeEach(async () => {
    regular = await signUp(server.origin);
  });

  it("is not counted against the account", async () => {
    const flood = await fillHashing(server.origin, madeUp(2));
    const busy = [];
    for (const _ of [1, 2, 3]) {
      busy.push(await signInFrom(server.origin, "127.0.2.2", regular.username, regular.password));
    }
    expect(busy).toEqual([503, 503, 503]);
    await flood.answered;
    expect(await signInFrom(server.origin, "127.0.2.2", regular.username, regular.password)).toBe(
      200,
    );
  });
});
