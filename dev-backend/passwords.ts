import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

/** scrypt's cost parameters. */
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** OWASP's recommended scrypt point for password storage. */
export const OWASP_SCRYPT: Readonly<ScryptCost> = { N: 2 ** 17, r: 8, p: 1 };

const KEY_LENGTH = 64;
const MAX_N = 2 ** 20;

export interface HasherOptions {
  cost?: ScryptCost;
  /** Hashes computed at once; default half of libuv's thread pool, at least one. */
  concurrency?: number;
  /** Hashes that may wait in each lane; one more is refused with `HasherBusy`. Default 64. */
  queueLimit?: number;
}

/**
 * Which queue a hash waits in. A free slot goes to a waiting `first` hash, then `ordinary`, then
 * `last`; `first` also has a slot of its own beyond `concurrency`, so that a flood of the others
 * cannot hold it back (for sign-ins the server trusts more, and for guesses it trusts less).
 */
export type Lane = "first" | "ordinary" | "last";

export interface TurnOptions {
  /** Default "ordinary". */
  lane?: Lane;
  /** false: refused with `HasherBusy` unless it can start at once. Default true. */
  wait?: boolean;
}

/** Too many hashes are waiting already; the caller should answer "busy". */
export class HasherBusy extends Error {
  constructor() {
    super("too many password hashes waiting");
  }
}

function validCost(cost: ScryptCost): boolean {
  const { N, r, p } = cost;
  return (
    Number.isInteger(N) &&
    N >= 2 &&
    N <= MAX_N &&
    (N & (N - 1)) === 0 &&
    Number.isInteger(r) &&
    r >= 1 &&
    r <= 32 &&
    Number.isInteger(p) &&
    p >= 1 &&
    p <= 16
  );
}

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password,
      salt,
      KEY_LENGTH,
      { ...cost, maxmem: 256 * cost.N * cost.r * cost.p },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

interface Parsed {
  cost: ScryptCost;
  salt: Buffer;
  key: Buffer;
}

/** "scrypt$N$r$p$salt$key", salt and key in base64; anything else is undefined. */
function parse(stored: string): Parsed | undefined {
  const parts = stored.split("$");
  const [scheme, n, r, p, salt, key] = parts;
  if (parts.length !== 6 || scheme !== "scrypt" || !salt || !key) return undefined;
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  if (!validCost(cost)) return undefined;
  return { cost, salt: Buffer.from(salt, "base64"), key: Buffer.from(key, "base64") };
}

/**
 * Hashes and checks passwords. scrypt runs on libuv's thread pool, which file reads share; at
 * most `concurrency` hashes run at once, and one more of the `first` lane, so that a flood of
 * sign-ins cannot hold every thread.
 */
export class PasswordHasher {
  readonly cost: Readonly<ScryptCost>;
  readonly #concurrency: number;
  readonly #queueLimit: number;
  readonly #waiting: Record<Lane, (() => void)[]> = { first: [], ordinary: [], last: [] };
  #active = 0;
  #decoy: Promise<string> | undefined;

  constructor(options: HasherOptions = {}) {
    const cost = options.cost ?? OWASP_SCRYPT;
    if (!validCost(cost)) throw new RangeError(`not a usable scrypt cost: ${JSON.stringify(cost)}`);
    this.cost = { ...cost };
    const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
    this.#concurrency = Math.max(1, options.concurrency ?? Math.floor(pool / 2));
    this.#queueLimit = Math.max(0, options.queueLimit ?? 64);
  }

  /** Hashes running now, and waiting for a turn. */
  get active(): number {
    return this.#active;
  }

  get waiting(): number {
    const { first, ordinary, last } = this.#waiting;
    return first.length + ordinary.length + last.length;
  }

  async hash(password: string, options: TurnOptions = {}): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.#turn(() => derive(password, salt, this.cost), options);
    const { N, r, p } = this.cost;
    return ["scrypt", N, r, p, salt.toString("base64"), key.toString("base64")].join("$");
  }

  /**
   * Whether `password` matches `stored`; `stale` when it does but was hashed at another cost.
   * An absent or unreadable `stored` costs a hash all the same, so a miss takes as long as a
   * wrong password.
   */
  async verify(
    password: string,
    stored: string | undefined,
    options: TurnOptions = {},
  ): Promise<{ ok: boolean; stale: boolean }> {
    const parsed = stored === undefined ? undefined : parse(stored);
    if (!parsed) {
      this.#decoy ??= this.hash("decoy password").catch((e: unknown) => {
        this.#decoy = undefined;
        throw e;
      });
      const decoy = parse(await this.#decoy);
      if (decoy) await this.#turn(() => derive(password, decoy.salt, decoy.cost), options);
      return { ok: false, stale: false };
    }
    const actual = await this.#turn(() => derive(password, parsed.salt, parsed.cost), options);
    const ok = actual.length === parsed.key.length && timingSafeEqual(actual, parsed.key);
    const { N, r, p } = parsed.cost;
    const stale = N !== this.cost.N || r !== this.cost.r || p !== this.cost.p;
    return { ok, stale: ok && stale };
  }

  async #turn<T>(work: () => Promise<T>, options: TurnOptions = {}): Promise<T> {
    const lane = options.lane ?? "ordinary";
    if (this.#active >= this.#concurrency + (lane === "first" ? 1 : 0)) {
      const queue = this.#waiting[lane];
      if (options.wait === false || queue.length >= this.#queueLimit) throw new HasherBusy();
      await new Promise<void>((resolve) => queue.push(resolve));
    } else {
      this.#active++;
    }
    try {
      return await work();
    } finally {
      // Beyond `concurrency`, only a `first` hash may take the slot over.
      const { first, ordinary, last } = this.#waiting;
      const next =
        first.shift() ??
        (this.#active <= this.#concurrency ? (ordinary.shift() ?? last.shift()) : undefined);
      if (next) next();
      else this.#active--;
    }
  }
}
