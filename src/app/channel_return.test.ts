/*
 * Checks the two ways a given-up channel is asked to connect again, by a return of the network or
 * the app and by the slow retry, mostly against the real WebSocketService on a fake socket opener.
 * A test brings the channel into a state (given up, still trying, connected or never asked), then
 * fires a return or moves the fake clock, and counts the connections opened. The clock is moved
 * with the async timer calls, since connecting also depends on promise callbacks. Two tests put a
 * DeferredChannel in front, to cover code that failed to load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocketService } from "../api/websocket_io.ts";
import { captureConsole } from "../platform/console.ts";
import type { ReturnCause } from "../platform/network_status.ts";
import type { SecureStore } from "../platform/secure_store.ts";
import { FakeNetworkStatus } from "../test/devices.ts";
import { FakeOpener } from "../test/fake_sockets.ts";
import { reconnectOnReturn, retryWhileGivenUp, SLOW_RETRY_MS } from "./channel_return.ts";
import { DeferredChannel } from "./deferred_channel.ts";

const GIVE_UP = "WebSocket reconnection failed after 5 attempts";

const tokenStore: SecureStore = {
  read: async () => "tok",
  write: async () => {},
  delete: async () => {},
};

/** The real channel on a socket fake whose handshakes the test completes or refuses. */
function setup() {
  const opener = new FakeOpener();
  // A new connection now stays in its opening state until the test calls onOpen or refuse(), so
  // the test decides how each attempt ends.
  opener.completeHandshakes = false;
  const channel = new WebSocketService("https://x.example", tokenStore, opener);
  const device = new FakeNetworkStatus();
  const stop = reconnectOnReturn(device, channel);
  // Ends the newest connection the way a lost network does, with an error and then the end. It
  // settles one attempt only; the channel decides what follows.
  const refuse = () => {
    opener.last.events.onError(new Error("network lost"));
    opener.last.events.onEnd();
  };
  /** Connects as the first page does, then refuses every attempt until the channel gives up. */
  const giveUp = async () => {
    await channel.connect();
    refuse();
    // A pending timer means another attempt is due. The count is read straight after refuse(),
    // with no await between: in tests that also run retryWhileGivenUp, waiting there could let its
    // one-minute timer start, and the loop would go on into the slow retries.
    while (vi.getTimerCount() > 0) {
      const count = opener.connections.length;
      await vi.advanceTimersByTimeAsync(500);
      if (opener.connections.length > count) refuse();
    }
    expect(channel.hasGivenUp).toBe(true);
  };
  return { opener, channel, device, stop, refuse, giveUp, log };
}

/**
 * setup() copies this reference into its result, so it must be called inside a test, after
 * beforeEach has started a new capture.
 */
let log: ReturnType<typeof captureConsole>;
beforeEach(() => {
  vi.useFakeTimers();
  log = captureConsole();
});
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

/**
 * reconnectOnReturn ignores which cause it is told of, so its rules are run for both.
 */
const CAUSES: ReadonlyArray<{ name: string; cause: ReturnCause }> = [
  { name: "the network returns", cause: "online" },
  { name: "the app returns to the foreground", cause: "foreground" },
];

describe("reconnectOnReturn", () => {
  it.each(CAUSES)("connects a channel that has given up once when $name", async ({ cause }) => {
    const { opener, channel, device, giveUp } = setup();
    await giveUp();
    const before = opener.connections.length;
    device.return(cause);
    // A second moment while that connection is still being opened adds nothing.
    device.return(cause);
    // Advancing by zero leaves the clock where it is but lets the promise callbacks between
    // connect() and the opener run.
    await vi.advanceTimersByTimeAsync(0);
    expect(opener.connections.length - before).toBe(1);
    opener.last.events.onOpen();
    expect(channel.hasGivenUp).toBe(false);
    expect(log.lines.at(-1)).toBe("WebSocket connected");
  });

  it.each(CAUSES)(
    "leaves a channel still trying on its own alone when $name",
    async ({ cause }) => {
      const { opener, device, channel, refuse } = setup();
      await channel.connect();
      refuse();
      // The channel is waiting for its own next attempt and has not given up, so the listener must
      // return without calling connect().
      device.return(cause);
      await vi.advanceTimersByTimeAsync(0);
      expect(opener.connections).toHaveLength(1);
      // Its own rule goes on: the next attempt comes at its time, not earlier.
      await vi.advanceTimersByTimeAsync(999);
      expect(opener.connections).toHaveLength(1);
      // 0 + 999 + 1 ms makes the 1000 ms of the channel's own first wait. A return that restarted
      // that wait, or brought the attempt forward, would show as a wrong count on one side of this
      // step.
      await vi.advanceTimersByTimeAsync(1);
      expect(opener.connections).toHaveLength(2);
    },
  );

  it.each(CAUSES)("leaves a connected channel alone when $name", async ({ cause }) => {
    const { opener, device, channel } = setup();
    await channel.connect();
    opener.last.events.onOpen();
    device.return(cause);
    await vi.advanceTimersByTimeAsync(0);
    expect(opener.connections).toHaveLength(1);
  });

  it("opens nothing for a channel that nobody asked to connect", async () => {
    const { opener, device } = setup();
    device.return("online");
    device.return("foreground");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(opener.connections).toHaveLength(0);
    expect(log.lines).toEqual([]);
  });

  it("tries once per return: a refused try gives up again, with no timer of its own", async () => {
    const { opener, channel, device, refuse, giveUp } = setup();
    await giveUp();
    const before = opener.connections.length;
    const linesBefore = log.lines.length;
    device.return("online");
    await vi.advanceTimersByTimeAsync(0);
    refuse();
    expect(vi.getTimerCount()).toBe(0);
    expect(log.lines.slice(linesBefore)).toEqual([
      "WebSocket error: Error: network lost",
      GIVE_UP,
      GIVE_UP,
    ]);
    expect(channel.hasGivenUp).toBe(true);
    device.return("foreground");
    await vi.advanceTimersByTimeAsync(0);
    // One connection for the online return and one for the foreground return: the refused first
    // try must leave the channel ready to be asked again.
    expect(opener.connections.length - before).toBe(2);
  });

  it("stops listening when stopped", async () => {
    const { opener, device, stop, giveUp } = setup();
    await giveUp();
    const before = opener.connections.length;
    stop();
    expect(device.listenerCount).toBe(0);
    device.return("online");
    await vi.advanceTimersByTimeAsync(0);
    expect(opener.connections).toHaveLength(before);
  });

  it("loads the channel's code again when it had failed to load, and connects", async () => {
    // Handshakes are left at the fake's default here, so the connection opens without the test
    // calling onOpen.
    const opener = new FakeOpener();
    let loads = 0;
    const channel = new DeferredChannel(async () => {
      loads++;
      if (loads === 1) throw new TypeError("Failed to fetch dynamically imported module");
      return new WebSocketService("https://x.example", tokenStore, opener);
    });
    const device = new FakeNetworkStatus();
    reconnectOnReturn(device, channel);
    await channel.connect().catch(() => {});
    device.return("online");
    await vi.advanceTimersByTimeAsync(0);
    expect([loads, opener.connections.length]).toEqual([2, 1]);
    expect(log.lines).toEqual([
      "WebSocket code failed to load: TypeError: Failed to fetch dynamically imported module",
      "WebSocket connected",
    ]);
  });
});

describe("retryWhileGivenUp", () => {
  /** The real channel retried from outside, with the network's returns as the app wires them. */
  function retried() {
    const parts = setup();
    const stopRetries = retryWhileGivenUp(parts.channel);
    return { ...parts, stopRetries };
  }

  /** How many connections the channel opens over the next `minutes`, refusing each. */
  async function connectionsOver(parts: ReturnType<typeof retried>, minutes: number) {
    const times: number[] = [];
    const start = Date.now();
    // One-second steps make the recorded times whole seconds, and 3 minutes are 180 steps, so a
    // try at exactly 180 is still counted. Date.now() follows the fake clock.
    for (let second = 0; second < minutes * 60; second++) {
      const count = parts.opener.connections.length;
      await vi.advanceTimersByTimeAsync(1000);
      if (parts.opener.connections.length > count) {
        times.push((Date.now() - start) / 1000);
        // Refusing within the same step matters: a connection left opening is not given up, so no
        // further retry would be scheduled.
        parts.refuse();
      }
    }
    return times;
  }

  it("asks a channel that has given up to connect once a minute, each try one attempt", async () => {
    const parts = retried();
    await parts.giveUp();
    const linesBefore = parts.log.lines.length;
    expect(await connectionsOver(parts, 3)).toEqual([60, 120, 180]);
    // Each refused try gives up again at once: the channel's own rule starts no timer for it.
    expect(parts.log.lines.slice(linesBefore)).toEqual(
      Array(3).fill(["WebSocket error: Error: network lost", GIVE_UP, GIVE_UP]).flat(),
    );
  });

  it("stops once a try connects, and asks nothing while the channel is connected", async () => {
    const parts = retried();
    await parts.giveUp();
    await vi.advanceTimersByTimeAsync(SLOW_RETRY_MS);
    parts.opener.last.events.onOpen();
    const count = parts.opener.connections.length;
    await vi.advanceTimersByTimeAsync(10 * SLOW_RETRY_MS);
    expect(parts.opener.connections).toHaveLength(count);
    expect(parts.channel.hasGivenUp).toBe(false);
  });

  it("stops when the channel is disconnected, as at sign-out", async () => {
    const parts = retried();
    await parts.giveUp();
    await vi.advanceTimersByTimeAsync(SLOW_RETRY_MS / 2);
    parts.channel.disconnect();
    // The retry timer was half way through its minute. This lets the state listener hear of the
    // disconnect and clear it.
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
    const count = parts.opener.connections.length;
    await vi.advanceTimersByTimeAsync(10 * SLOW_RETRY_MS);
    expect(parts.opener.connections).toHaveLength(count);
  });

  it("starts its minute again after a try made when the network returned", async () => {
    const parts = retried();
    await parts.giveUp();
    await vi.advanceTimersByTimeAsync(40_000);
    parts.device.return("online");
    await vi.advanceTimersByTimeAsync(0);
    parts.refuse();
    // The try at 40 seconds clears the running timer, and its refusal starts a full minute. Had
    // the old timer survived, the first time here would be 20.
    expect(await connectionsOver(parts, 2)).toEqual([60, 120]);
  });

  it("asks nothing of a channel nobody connected, nor of one still trying on its own", async () => {
    const parts = retried();
    await vi.advanceTimersByTimeAsync(10 * SLOW_RETRY_MS);
    expect(parts.opener.connections).toHaveLength(0);
    await parts.channel.connect();
    parts.refuse();
    // The channel's own five attempts, then the first try from outside a minute after the last.
    const times = await connectionsOver(parts, 2);
    // Five own attempts and one from outside. The next slow retry would come 120 seconds after the
    // fifth attempt, which is past the end of the two minutes watched.
    expect(times).toHaveLength(6);
    expect((times[5] ?? 0) - (times[4] ?? 0)).toBe(60);
  });

  it("asks nothing more once stopped", async () => {
    const parts = retried();
    await parts.giveUp();
    parts.stopRetries();
    expect(vi.getTimerCount()).toBe(0);
    const count = parts.opener.connections.length;
    await vi.advanceTimersByTimeAsync(10 * SLOW_RETRY_MS);
    expect(parts.opener.connections).toHaveLength(count);
  });

  it("loads the channel's code again a minute after it failed to load, and connects", async () => {
    const opener = new FakeOpener();
    let loads = 0;
    const channel = new DeferredChannel(async () => {
      loads++;
      if (loads === 1) throw new TypeError("Failed to fetch dynamically imported module");
      return new WebSocketService("https://x.example", tokenStore, opener);
    });
    retryWhileGivenUp(channel);
    await channel.connect().catch(() => {});
    // One millisecond short of the minute nothing has been loaded again; the last one brings the
    // second load and, with it, the connection.
    await vi.advanceTimersByTimeAsync(SLOW_RETRY_MS - 1);
    expect([loads, opener.connections.length]).toEqual([1, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([loads, opener.connections.length]).toEqual([2, 1]);
    expect(channel.hasGivenUp).toBe(false);
  });
});
