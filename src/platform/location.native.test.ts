import type { PermissionState } from "@capacitor/core";
import type { PermissionStatus, Position, PositionOptions } from "@capacitor/geolocation";
import { describe, expect, it } from "vitest";
import { type GeolocationApi, NativeLocationService } from "./location.native.ts";
import type { LocationPermission } from "./location.ts";

/** A plugin fake: permission answers, a position or a failure, and the options each fix was asked with. */
function fakePlugin(overrides: {
  check?: () => Promise<PermissionStatus>;
  request?: () => Promise<PermissionStatus>;
  position?: () => Promise<Position>;
}) {
  const fixOptions: (PositionOptions | undefined)[] = [];
  const plugin: GeolocationApi = {
    checkPermissions: overrides.check ?? (async () => status("granted")),
    requestPermissions: overrides.request ?? (async () => status("granted")),
    getCurrentPosition: async (options) => {
      fixOptions.push(options);
      return (overrides.position ?? (async () => position(39.4699, -0.3763)))();
    },
  };
  return { plugin, fixOptions };
}

function status(location: PermissionState): PermissionStatus {
  return { location, coarseLocation: location };
}

function position(latitude: number, longitude: number): Position {
  return {
    timestamp: 0,
    coords: {
      latitude,
      longitude,
      accuracy: 5,
      altitude: null,
      altitudeAccuracy: null,
      speed: null,
      heading: null,
    },
  };
}

/** A failure shaped like Capacitor's: a message and the plugin's error code. */
function pluginError(message: string, code?: string): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

const permissionTable: [PermissionState, LocationPermission][] = [
  ["prompt", "undetermined"],
  ["prompt-with-rationale", "denied"],
  ["denied", "deniedForever"],
  ["granted", "whileInUse"],
];

describe("NativeLocationService", () => {
  it.each(permissionTable)(
    "reads the state %s as %s, at the check and at the request",
    async (state, expected) => {
      const { plugin } = fakePlugin({
        check: async () => status(state),
        request: async () => status(state),
      });
      const service = new NativeLocationService(plugin);
      expect(await service.checkPermission()).toBe(expected);
      expect(await service.requestPermission()).toBe(expected);
    },
  );

  it.each([
    ["the plugin's code", pluginError("anything", "OS-PLUG-GLOC-0007")],
    ["the plugin's message", pluginError("Location services are not enabled.")],
    ["a similar message", pluginError("location services are disabled")],
  ])("sees location services off from %s", async (_name, error) => {
    const { plugin } = fakePlugin({ check: () => Promise.reject(error) });
    expect(await new NativeLocationService(plugin).isServiceEnabled()).toBe(false);
  });

  it("sees location services on when the permission check answers, whatever the state", async () => {
    const { plugin } = fakePlugin({ check: async () => status("denied") });
    expect(await new NativeLocationService(plugin).isServiceEnabled()).toBe(true);
  });

  it("passes on a check failure that is not about services being off", async () => {
    const { plugin } = fakePlugin({ check: () => Promise.reject(pluginError("bridge gone")) });
    await expect(new NativeLocationService(plugin).isServiceEnabled()).rejects.toThrow(
      "bridge gone",
    );
  });

  it("asks for a fresh, most accurate fix with no time limit of the plugin's", async () => {
    const { plugin, fixOptions } = fakePlugin({ position: async () => position(48.8566, 2.3522) });
    const fix = await new NativeLocationService(plugin).getCurrentPosition();
    expect(fix).toEqual({ latitude: 48.8566, longitude: 2.3522 });
    const options = fixOptions[0];
    expect(options?.enableHighAccuracy).toBe(true);
    expect(options?.maximumAge).toBe(0);
    // The plugin would otherwise give up after 10 s.
    expect(options?.timeout).toBeGreaterThan(24 * 60 * 60 * 1000);
  });
});
