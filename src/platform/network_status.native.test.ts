import type { PluginListenerHandle } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import { captureConsole } from "./console.ts";
import {
  type AppStatePlugin,
  type NativeNetworkPlugins,
  NativeNetworkStatus,
  type NetworkPlugin,
} from "./network_status.native.ts";
import type { ReturnCause } from "./network_status.ts";

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The Network and App plugins' listener calls, each registration held until `register` runs. */
function fakePlugins(options: { appFails?: boolean } = {}) {
  const statusListeners = new Set<(status: { connected: boolean }) => void>();
  const resumeListeners = new Set<() => void>();
  const pending: Array<() => void> = [];
  const hold = (add: () => void, remove: () => void): Promise<PluginListenerHandle> =>
    new Promise((resolve) => {
      pending.push(() => {
        add();
        resolve({ remove: async () => remove() });
      });
    });
  const network: NetworkPlugin = {
    addListener: (_event, onChange) =>
      hold(
        () => statusListeners.add(onChange),
        () => statusListeners.delete(onChange),
      ),
  };
  const app: AppStatePlugin = {
    addListener: (_event, onResume) =>
      hold(
        () => resumeListeners.add(onResume),
        () => resumeListeners.delete(onResume),
      ),
  };
  const plugins: NativeNetworkPlugins = {
    network: async () => network,
    app: async () => {
      if (options.appFails) throw new Error("App plugin missing");
      return app;
    },
  };
  return {
    status: new NativeNetworkStatus(plugins),
    listeners: () => statusListeners.size + resumeListeners.size,
    async register() {
      await settle();
      for (const complete of pending.splice(0)) complete();
      await settle();
    },
    change: (connected: boolean) => {
      for (const listener of [...statusListeners]) listener({ connected });
    },
    resume: () => {
      for (const listener of [...resumeListeners]) listener();
    },
  };
}

describe("NativeNetworkStatus", () => {
  it("tells of a connection regained and of the app resumed, not of a connection lost", async () => {
    const device = fakePlugins();
    const heard: ReturnCause[] = [];
    device.status.listen((cause) => heard.push(cause));
    await device.register();
    device.change(false);
    device.change(true);
    device.resume();
    expect(heard).toEqual(["online", "foreground"]);
  });

  it("takes its listeners off when stopped, also those the plugins were still registering", async () => {
    const device = fakePlugins();
    const heard: ReturnCause[] = [];
    const stop = device.status.listen((cause) => heard.push(cause));
    stop();
    await device.register();
    device.change(true);
    device.resume();
    expect(heard).toEqual([]);
    expect(device.listeners()).toBe(0);

    const later = device.status.listen((cause) => heard.push(cause));
    await device.register();
    expect(device.listeners()).toBe(2);
    later();
    await settle();
    expect(device.listeners()).toBe(0);
  });

  it("logs a plugin that cannot start and keeps the other", async () => {
    const log = captureConsole();
    const device = fakePlugins({ appFails: true });
    const heard: ReturnCause[] = [];
    device.status.listen((cause) => heard.push(cause));
    await device.register();
    device.change(true);
    log.restore();
    expect(heard).toEqual(["online"]);
    expect(log.lines).toEqual(["App plugin failed to start: Error: App plugin missing"]);
  });
});
