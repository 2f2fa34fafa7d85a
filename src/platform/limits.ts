/**
 * How long a request or a WebSocket handshake may go without a byte moving before it is given up as
 * a transport failure. An idle limit, not a total one: a long upload whose bytes still flow goes on.
 */
export const IDLE_LIMIT_MS = 30_000;

/** The largest reply body read; a longer one (a decompression bomb, a runaway server) is a failure. */
export const MAX_REPLY_BYTES = 64 * 1024 * 1024;

/**
 * How long a request with a JSON reply may take in all, however its bytes trickle: a reply sent one
 * byte every 20 s never meets the idle limit. Uploads have none; their progress shows they move.
 */
export const REPLY_DEADLINE_MS = 120_000;
