/**
 * How long a request or a WebSocket handshake may go without a byte moving before it is given up as
 * a transport failure. An idle limit, not a total one: a long upload whose bytes still flow goes on.
 */
export const IDLE_LIMIT_MS = 30_000;

/** The largest reply body read; a longer one (a decompression bomb, a runaway server) is a failure. */
export const MAX_REPLY_BYTES = 64 * 1024 * 1024;
