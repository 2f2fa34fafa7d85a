import { createHmac, randomBytes } from "node:crypto";

// Past this many, the pairs remembered longest ago are forgotten first.
const MAX_PAIRS = 10_000;

/**
 * Which accounts have signed in from which client addresses, so that their sign-ins can pass a
 * flood of others. Only a keyed hash of each pair is kept, under a key that lives as long as the
 * process: neither the address nor the account can be read back from it.
 */
export class KnownSignIns {
  readonly #key = randomBytes(32);
  /** Digest of (user id, address) → when it is forgotten. */
  readonly #pairs = new Map<string, number>();

  constructor(
    readonly lifetimeMs: number,
    readonly maxPairs = MAX_PAIRS,
  ) {}

  get size(): number {
    return this.#pairs.size;
  }

  remember(userId: number, address: string): void {
    const digest = this.#digest(userId, address);
    this.#pairs.delete(digest);
    this.#pairs.set(digest, Date.now() + this.lifetimeMs);
    for (const oldest of this.#pairs.keys()) {
      if (this.#pairs.size <= this.maxPairs) break;
      this.#pairs.delete(oldest);
    }
  }

  has(userId: number, address: string): boolean {
    const digest = this.#digest(userId, address);
    const until = this.#pairs.get(digest);
    if (until === undefined) return false;
    if (until > Date.now()) return true;
    this.#pairs.delete(digest);
    return false;
  }

  /** Whether the pair is remembered, forgetting it: of sign-ins sent at once, one passes. */
  take(userId: number, address: string): boolean {
    const known = this.has(userId, address);
    this.forget(userId, address);
    return known;
  }

  forget(userId: number, address: string): void {
    this.#pairs.delete(this.#digest(userId, address));
  }

  #digest(userId: number, address: string): string {
    return createHmac("sha256", this.#key).update(`${userId}\n${address}`).digest("base64url");
  }
}
