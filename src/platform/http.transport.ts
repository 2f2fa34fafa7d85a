/** Transport failure summaries a person can read; the technical reason follows in parentheses. */
export const UNREACHABLE = "Could not reach the server";
export const BROKE_OFF = "The connection to the server broke off";
export const NO_ANSWER = "The server did not answer";
export const TOO_LARGE = "The server's reply was too large";
export const TOO_SLOW = "The server was too slow";

/**
 * The request never got a whole reply: no connection, a broken or stalled socket, a blocked origin.
 * Its text form, which the forms and the console show, is a sentence with the reason in
 * parentheses: "Could not reach the server (Failed to fetch)".
 */
export class HttpTransportError extends Error {
  override name = "HttpTransportError";
  /** The request was given up because no byte moved for the idle limit, not because it broke. */
  readonly stalled: boolean;
  readonly #summary: string;

  constructor(
    reason: string,
    options?: ErrorOptions & { readonly summary?: string; readonly stalled?: boolean },
  ) {
    super(reason, options);
    this.#summary = options?.summary ?? UNREACHABLE;
    this.stalled = options?.stalled ?? false;
  }

  override toString(): string {
    return `${this.#summary} (${this.message})`;
  }
}

/** A reply as the transport delivered it, before its body is decoded. */
export interface RawReply {
  readonly status: number;
  readonly contentType: string | null;
  /** The body in the pieces it came in. */
  readonly pieces: readonly Uint8Array[];
}

/** Calls `onIdle` once when `touch` has not been called for `limitMs`; `stop` ends the watch. */
export class IdleTimer {
  readonly #limitMs: number;
  readonly #onIdle: () => void;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #expired = false;

  constructor(limitMs: number, onIdle: () => void) {
    this.#limitMs = limitMs;
    this.#onIdle = onIdle;
    this.touch();
  }

  /** Whether the limit was reached. */
  get expired(): boolean {
    return this.#expired;
  }

  touch(): void {
    if (this.#expired) return;
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#expired = true;
      this.#onIdle();
    }, this.#limitMs);
  }

  stop(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}

export function idleMessage(limitMs: number): string {
  return `No byte moved for ${limitMs / 1000} s; the request was given up`;
}

export function deadlineMessage(limitMs: number): string {
  return `No whole reply within ${limitMs / 1000} s; the request was given up`;
}

export function tooLargeMessage(limit: number): string {
  return `The reply body is larger than ${limit} bytes; the request was given up`;
}
