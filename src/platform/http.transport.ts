/** The request never got a whole reply: no connection, a broken or stalled socket, a blocked origin. */
export class HttpTransportError extends Error {
  override name = "HttpTransportError";
}

/** A reply as the transport delivered it, before its body is decoded. */
export interface RawReply {
  readonly status: number;
  readonly contentType: string | null;
  readonly bytes: Uint8Array;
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

export function tooLargeMessage(limit: number): string {
  return `The reply body is larger than ${limit} bytes; the request was given up`;
}
