/** At most `max` attempts in each window of `windowMs`. */
export interface AttemptWindow {
  max: number;
  windowMs: number;
}

/** Sign-in and registration limits. */
export interface AuthLimits {
  /** Sign-in attempts from one client address. */
  signInPerClient: AttemptWindow;
  /** Sign-in attempts for one user name (known or not); a success clears them. */
  signInPerAccount: AttemptWindow;
  /** Registration attempts from one client address. */
  registerPerClient: AttemptWindow;
}

export const DEFAULT_AUTH_LIMITS: Readonly<AuthLimits> = {
  signInPerClient: { max: 30, windowMs: 60_000 },
  signInPerAccount: { max: 10, windowMs: 15 * 60_000 },
  registerPerClient: { max: 20, windowMs: 60 * 60_000 },
};

// Past this many keys, expired ones are swept, then the oldest dropped down to three quarters,
// so that a flood of made-up names costs bounded memory.
const MAX_KEYS = 10_000;

interface Count {
  count: number;
  resetAt: number;
}

/** Counts attempts per key in fixed windows that start at a key's first attempt. */
export class AttemptCounter {
  readonly #counts = new Map<string, Count>();

  constructor(readonly window: AttemptWindow) {}

  /** Counts one attempt if the key may try now and answers 0; else the milliseconds until it may. */
  take(key: string): number {
    const entry = this.#current(key);
    if (!entry) {
      this.#counts.set(key, { count: 1, resetAt: Date.now() + this.window.windowMs });
      if (this.#counts.size > MAX_KEYS) this.#sweep();
      return 0;
    }
    if (entry.count >= this.window.max) return entry.resetAt - Date.now();
    entry.count++;
    return 0;
  }

  /** Takes back one attempt that came to nothing, as a sign-in the server was too busy to check. */
  giveBack(key: string): void {
    const entry = this.#current(key);
    if (entry && entry.count > 0) entry.count--;
  }

  clear(key: string): void {
    this.#counts.delete(key);
  }

  #current(key: string): Count | undefined {
    const entry = this.#counts.get(key);
    if (entry && entry.resetAt <= Date.now()) {
      this.#counts.delete(key);
      return undefined;
    }
    return entry;
  }

  #sweep(): void {
    const now = Date.now();
    for (const [key, entry] of this.#counts) if (entry.resetAt <= now) this.#counts.delete(key);
    for (const key of this.#counts.keys()) {
      if (this.#counts.size <= (MAX_KEYS * 3) / 4) break;
      this.#counts.delete(key);
    }
  }
}
