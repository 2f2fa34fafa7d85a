import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { isIPv4, isIPv6, type Server, type Socket } from "node:net";
import { writeJson } from "./json.ts";

/** How long a connection may take over each stage, in milliseconds. */
export interface ConnectionTimeouts {
  /** From a request's first byte to the end of its headers (live-channel handshakes too). */
  headersMs: number;
  /** From a request's first byte to the end of its body. */
  requestMs: number;
  /** How long a kept-alive connection may wait for its next request. */
  keepAliveMs: number;
  /** How long a connection may go without a byte in either direction (not the live channel). */
  idleMs: number;
}

export const DEFAULT_TIMEOUTS: Readonly<ConnectionTimeouts> = {
  headersMs: 10_000,
  requestMs: 5 * 60_000,
  keepAliveMs: 5_000,
  idleMs: 60_000,
};

export const DEFAULT_CONNECTIONS_PER_ADDRESS = 128;

/** Expands an IPv6 address into its eight groups; undefined for anything else. */
function ipv6Groups(address: string): string[] | undefined {
  const bare = address.split("%")[0] ?? "";
  if (!isIPv6(bare)) return undefined;
  const [head = "", tail] = bare.split("::");
  const groups = (text: string) => (text === "" ? [] : text.split(":"));
  let front = groups(head);
  let back = tail === undefined ? [] : groups(tail);
  // An embedded IPv4 tail ("::ffff:1.2.3.4") stands for two groups.
  const last = (back.length > 0 ? back : front).at(-1);
  if (last !== undefined && isIPv4(last)) {
    const [a, b, c, d] = last.split(".").map(Number) as [number, number, number, number];
    const pair = [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
    if (back.length > 0) back = [...back.slice(0, -1), ...pair];
    else front = [...front.slice(0, -1), ...pair];
  }
  const zeros = tail === undefined ? [] : Array(8 - front.length - back.length).fill("0");
  return [...front, ...zeros, ...back].map((group) => group.toLowerCase().replace(/^0+(?=.)/, ""));
}

/**
 * The key one client's connections are counted under: an IPv4 address (also when written as an
 * IPv4-mapped IPv6 one), or an IPv6 address's /64 network, which one host commonly holds whole.
 */
export function addressGroup(address: string): string {
  if (isIPv4(address)) return address;
  const groups = ipv6Groups(address);
  if (!groups) return address;
  if (groups.slice(0, 6).join(":") === "0:0:0:0:0:ffff") {
    const [high = 0, low = 0] = groups.slice(6).map((group) => Number.parseInt(group, 16));
    return [high >> 8, high & 255, low >> 8, low & 255].join(".");
  }
  return `${groups.slice(0, 4).join(":")}::/64`;
}

const REFUSAL_BODY = writeJson({ detail: "Too many connections from your address." });
const REFUSAL =
  "HTTP/1.1 503 Service Unavailable\r\n" +
  "Connection: close\r\n" +
  "Retry-After: 10\r\n" +
  "Content-Type: application/json; charset=utf-8\r\n" +
  `Content-Length: ${Buffer.byteLength(REFUSAL_BODY)}\r\n\r\n${REFUSAL_BODY}`;

/**
 * Counts open connections per client address, live-channel sockets included (an upgraded socket
 * is the same connection). One past `perAddress` is answered 503 and closed before the HTTP
 * server ever reads it, so that no request of it runs.
 */
export class ConnectionLimit {
  readonly #open = new Map<string, number>();

  constructor(readonly perAddress: number) {
    if (!(Number.isInteger(perAddress) && perAddress >= 1)) {
      throw new RangeError(`connections per address must be a whole number of at least 1`);
    }
  }

  /** Open connections from this address's group. */
  count(address: string): number {
    return this.#open.get(addressGroup(address)) ?? 0;
  }

  /** Puts the limit in front of every connection listener the server has now. */
  guard(server: Server): void {
    const listeners = server.listeners("connection") as ((socket: Socket) => void)[];
    server.removeAllListeners("connection");
    server.on("connection", (socket: Socket) => {
      if (this.#admit(socket)) for (const listener of listeners) listener.call(server, socket);
    });
  }

  #admit(socket: Socket): boolean {
    const key = addressGroup(socket.remoteAddress ?? "");
    const open = this.#open.get(key) ?? 0;
    if (open >= this.perAddress) {
      refuse(socket);
      return false;
    }
    this.#open.set(key, open + 1);
    socket.once("close", () => {
      const left = (this.#open.get(key) ?? 1) - 1;
      if (left > 0) this.#open.set(key, left);
      else this.#open.delete(key);
    });
    return true;
  }
}

function refuse(socket: Socket): void {
  socket.on("error", () => socket.destroy());
  // What the client sends is read and dropped, so that closing does not reset the connection
  // before the refusal is read; a client that never closes is cut off a second later.
  socket.on("end", () => socket.destroy());
  socket.setTimeout(1000, () => socket.destroy());
  socket.resume();
  socket.end(REFUSAL);
}

/** The HTTP server, with these time limits on its connections and `limit` in front of them. */
export function guardedServer(
  handler: (request: IncomingMessage, response: ServerResponse) => void,
  timeouts: ConnectionTimeouts,
  limit: ConnectionLimit,
) {
  const server = createServer(
    {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      // How often those limits are checked: Node's 30 s would let a slow header run 40 s.
      connectionsCheckingInterval: Math.min(1000, Math.max(10, timeouts.headersMs / 4)),
    },
    handler,
  );
  server.keepAliveTimeout = timeouts.keepAliveMs;
  server.setTimeout(timeouts.idleMs);
  limit.guard(server);
  return server;
}
