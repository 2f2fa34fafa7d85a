/*
 * Drives startAfterLoad with a device whose two loads stay pending until the test settles them, so
 * the moment of arrival, of failure and of stopping is chosen line by line. Once the loads are
 * settled, the test yields to the event loop with settle() before it reads registrations, listener
 * counts or connect calls. The last test runs on fake timers instead, because it measures the slow
 * retry.
 */
import { describe, expect, it, vi } from "vitest";
import { captureConsole } from "../platform/console.ts";
import type { NetworkStatus } from "../platform/network_status.ts";
import type { OfflineShell } from "../platform/service_worker.ts";
import { deferred } from "../test/app_host.tsx";
import { FakeNetworkStatus } from "../test/devices.ts";
import { FakeLiveChannel } from "../test/fakes.ts";
import { type LaterDevice, startAfterLoad } from "./after_start.ts";
import { SLOW_RETRY_MS } from "./channel_return.ts";

/**
 * Resolves in a later macrotask, after the promise callbacks queued by arrive() have run. It needs
 * real timers: under fake ones it would wait until the clock is advanced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A device whose two seams arrive when the test lets them. */
function heldDevice() {
  const status = deferred<NetworkStatus>();
  const shell = deferred<OfflineShell>();
  const network = new FakeNetworkStatus();
  let registrations = 0;
  const device: LaterDevice = {
    loadNetworkStatus: () => status.promise,
    loadOfflineShell: () => shell.promise,
  };
  return {
    device,
    network,
    registrations: () => registrations,
    arrive: () => {
      status.resolve(network);
      shell.resolve({
        register: async () => {
          registrations++;
        },
      });
    },
    // Called before arrive(), this settles the shell promise first; arrive()'s later resolve then
    // changes nothing, and only the network status comes through.
    failShell: (error: Error) => shell.reject(error),
  };
}

describe("startAfterLoad", () => {
  it("registers the service worker and connects a given-up channel when the network returns", async () => {
    const held = heldDevice();
    const channel = new FakeLiveChannel();
    startAfterLoad(held.device, channel);
    held.arrive();
    await settle();
    expect(held.registrations()).toBe(1);
    channel.givenUp = true;
    held.network.return("online");
    expect(channel.connectCalls).toBe(1);
  });

  it("listens to nothing when stopped before the network's code arrived", async () => {
    const held = heldDevice();
    const stop = startAfterLoad(held.device, new FakeLiveChannel());
    // Nothing listens to the network yet, so stopping can only set a flag, which the network
    // callback must check when the status arrives.
    stop();
    held.arrive();
    await settle();
    expect(held.network.listenerCount).toBe(0);
  });

  it("logs service worker code that failed to load and still follows the network", async () => {
    const log = captureConsole();
    const held = heldDevice();
    const channel = new FakeLiveChannel();
    startAfterLoad(held.device, channel);
    held.failShell(new TypeError("Failed to fetch dynamically imported module"));
    held.arrive();
    await settle();
    log.restore();
    expect(log.lines).toEqual([
      "Service worker code failed to load: TypeError: Failed to fetch dynamically imported module",
    ]);
    expect(held.network.listenerCount).toBe(1);
  });

  it("retries a given-up channel once a minute until stopped, without waiting for the network's code", async () => {
    vi.useFakeTimers();
    try {
      const channel = new FakeLiveChannel();
      const stop = startAfterLoad(heldDevice().device, channel);
      await channel.giveUp();
      await vi.advanceTimersByTimeAsync(SLOW_RETRY_MS);
      expect(channel.connectCalls).toBe(1);
      // That try was refused: the channel has given up again.
      await channel.giveUp();
      // Half a minute leaves the second retry pending with 30 seconds to go. Stopping has to
      // cancel it, or the ten minutes that follow would bring connectCalls to 2.
      await vi.advanceTimersByTimeAsync(SLOW_RETRY_MS / 2);
      stop();
      expect(channel.stateListenerCount).toBe(0);
      await vi.advanceTimersByTimeAsync(10 * SLOW_RETRY_MS);
      expect(channel.connectCalls).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
