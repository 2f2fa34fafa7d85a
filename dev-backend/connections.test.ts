/*
 * Checks, from the client's side, how the server closes slow connections and refuses those past
 * the limit per address. Raw TCP sockets are used where a request must stay unfinished or the
 * answer's exact text matters. Clients use different 127.0.0.x addresses to be counted apart, so
 * the system must let a socket bind to them. The last table tests the grouping of addresses
 * without a server.
 */
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { addressGroup } from "./connections.ts";
import { HandshakeRefused, LiveClient, suiteServer } from "./test_support.ts";

const NEARBY = "/api/nearby/?lat=39.47&lng=-0.376&radius=1.0";

const opened: Socket[] = [];
const live: LiveClient[] = [];
// splice(0) empties the lists as it hands them over, so what a failed test left open is closed too
// and does not stay behind for the next one.
afterEach(() => {
  for (const socket of opened.splice(0)) socket.destroy();
  for (const client of live.splice(0)) client.close();
});

interface RawConnection {
  socket: Socket;
  /** Everything the server sent. */
  received(): string;
  /** Resolves once the server has closed the connection. */
  closed: Promise<void>;
}

/** A TCP connection to `origin`, from `localAddress` when given, that writes `opening` first. */
function rawConnection(origin: string, opening: string, localAddress?: string) {
  const { hostname, port } = new URL(origin);
  const socket = connect({ host: hostname, port: Number(port), localAddress });
  opened.push(socket);
  let text = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    text += chunk;
  });
  // Without a listener, a reset while trickle still writes would be thrown as an uncaught error.
  // "close" follows an error, so closed still resolves.
  socket.on("error", () => {});
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  return new Promise<RawConnection>((resolve) => {
    socket.once("connect", () => {
      if (opening) socket.write(opening);
      resolve({ socket, received: () => text, closed });
    });
  });
}

/** Writes `line(n)` every 50 ms, at most 400 times, until the connection closes. */
function trickle(connection: RawConnection, line: (n: number) => string): void {
  let n = 0;
  // At 50 ms a write, 400 writes last 20 seconds, far past the limits tested. They also cannot
  // complete the 1000-byte body, which gets one byte at a time.
  const timer = setInterval(() => {
    if (connection.socket.destroyed || n >= 400) clearInterval(timer);
    else connection.socket.write(line(n++));
  }, 50);
  connection.socket.once("close", () => clearInterval(timer));
}

/** A GET on a connection of its own from `localAddress`: the status, or the error's code. */
function getFrom(origin: string, path: string, localAddress: string): Promise<number | string> {
  return new Promise((resolve) => {
    // agent: false keeps the request off pooled connections, so each call is counted as a new one.
    // The body must be drained or "end" would not fire.
    const req = request(`${origin}${path}`, { agent: false, localAddress }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
    req.end();
  });
}

describe("a client too slow to finish its request", () => {
  // guardedServer checks its limits every quarter of headersMs, here 300 / 4 = 75 ms, so late
  // headers are caught soon after 300 ms.
  const server = suiteServer({ timeouts: { headersMs: 300, requestMs: 600, keepAliveMs: 200 } });

  // The openings for slow headers lack the closing blank line, so those requests stay in the
  // header stage; the body row finishes its headers and falls under requestMs.
  it.each([
    ["sends nothing", "", undefined],
    [
      "sends its headers a line at a time",
      `GET ${NEARBY} HTTP/1.1\r\nHost: 127.0.0.1\r\n`,
      (n: number) => `X-Slow-${n}: 1\r\n`,
    ],
    [
      "opens the live channel a header line at a time",
      "GET /ws/incidents/ HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n",
      (n: number) => `X-Slow-${n}: 1\r\n`,
    ],
    [
      "sends its body a byte at a time",
      "POST /api/tasks/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n",
      () => " ",
    ],
  ])("is answered 408 and closed when it %s", async (_name, opening, line) => {
    const connection = await rawConnection(server.origin, opening);
    if (line) trickle(connection, line);
    await connection.closed;
    expect(connection.received()).toMatch(/^HTTP\/1\.1 408 /);
  });

  it("has a kept-alive connection closed once it waits too long for its next request", async () => {
    // A whole HTTP/1.1 request without "Connection: close" leaves the connection open after its
    // answer, so the close awaited below has to come from the server.
    const connection = await rawConnection(
      server.origin,
      `GET ${NEARBY} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
    );
    await connection.closed;
    expect(connection.received()).toMatch(/^HTTP\/1\.1 200 /);
  });
});

describe("connections from one address", () => {
  const server = suiteServer({ connectionsPerAddress: 3 });
  // Three requests without their final blank line occupy all three places while the server waits
  // for the rest.
  const held = (address: string) =>
    Promise.all(
      [1, 2, 3].map(() =>
        rawConnection(server.origin, `GET ${NEARBY} HTTP/1.1\r\nHost: 127.0.0.1\r\n`, address),
      ),
    );

  it("stop at the limit, with a 503 that says why, while another address is served", async () => {
    const [first] = await held("127.0.0.2");
    const refused = await rawConnection(
      server.origin,
      `GET ${NEARBY} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
      "127.0.0.2",
    );
    await refused.closed;
    expect(refused.received()).toMatch(/^HTTP\/1\.1 503 Service Unavailable\r\n/);
    expect(refused.received()).toContain("Retry-After: 10\r\n");
    expect(refused.received()).toMatch(
      /\r\n\r\n\{"detail":"Too many connections from your address\."\}$/,
    );
    expect(await getFrom(server.origin, NEARBY, "127.0.0.3")).toBe(200);

    first?.socket.destroy();
    // The server notices the closed socket a moment later, so the request is repeated until the
    // place is free.
    await expect.poll(() => getFrom(server.origin, NEARBY, "127.0.0.2")).toBe(200);
  });

  it("count live channels too", async () => {
    for (const _ of [1, 2, 3]) live.push(await LiveClient.open(server.origin, {}, "127.0.0.4"));
    await expect(LiveClient.open(server.origin, {}, "127.0.0.4")).rejects.toEqual(
      new HandshakeRefused(503),
    );
    live.push(await LiveClient.open(server.origin, {}, "127.0.0.5"));
    live.shift()?.close();
    await expect
      .poll(async () => {
        // A refusal becomes undefined and leads to another try; a client that opens is kept for
        // afterEach to close.
        const client = await LiveClient.open(server.origin, {}, "127.0.0.4").catch(() => undefined);
        if (client) live.push(client);
        return client !== undefined;
      })
      .toBe(true);
  });
});

describe("the address a connection is counted under", () => {
  // In the hexadecimal row cb00 splits into 203 and 0, and 7107 into 113 and 7. IPv6 hosts are cut
  // to four groups: "2001:0db8::1" loses its leading zero and has "::" filled with zeros first,
  // giving 2001:db8:0:0.
  it.each([
    ["an IPv4 address", "203.0.113.7", "203.0.113.7"],
    ["an IPv4-mapped IPv6 address", "::ffff:203.0.113.7", "203.0.113.7"],
    ["the same, written in hexadecimal", "::FFFF:cb00:7107", "203.0.113.7"],
    ["a full IPv6 address", "2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["a compressed one", "2001:0db8::1", "2001:db8:0:0::/64"],
    ["another host of the same network", "2001:db8::abcd:1", "2001:db8:0:0::/64"],
    ["a link-local one with its zone", "fe80::1%eth0", "fe80:0:0:0::/64"],
    ["the IPv6 loopback", "::1", "0:0:0:0::/64"],
    ["something that is no address", "unknown", "unknown"],
  ])("for %s", (_name, address, group) => {
    expect(addressGroup(address)).toBe(group);
  });
});
