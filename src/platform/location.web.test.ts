import { describe, expect, it } from "vitest";
import type { LocationPermission } from "./location.ts";
import { type BrowserLocationApi, WebLocationService } from "./location.web.ts";

type FixOutcome = { latitude: number; longitude: number } | { code: number; message: string };

/** A navigator fake: the Permissions API's answer (or a failing query) and how each fix ends. */
function fakeNavigator(options: {
  state?: PermissionState | "throws";
  fix?: FixOutcome;
  noGeolocation?: boolean;
  noPermissions?: boolean;
}) {
  const fixOptions: (PositionOptions | undefined)[] = [];
  const api: BrowserLocationApi = {
    geolocation: options.noGeolocation
      ? undefined
      : {
          getCurrentPosition: (success, failure, positionOptions) => {
            fixOptions.push(positionOptions);
            const outcome = options.fix ?? { latitude: 39.4699, longitude: -0.3763 };
            queueMicrotask(() => {
              if ("code" in outcome) failure?.(outcome as GeolocationPositionError);
              else success({ coords: outcome, timestamp: 0 } as GeolocationPosition);
            });
          },
        },
    permissions: options.noPermissions
      ? undefined
      : {
          query: async () => {
            if (options.state === "throws") throw new TypeError("unsupported name");
            return { state: options.state ?? "prompt" } as PermissionStatus;
          },
        },
  };
  return { api, fixOptions };
}

const denied = { code: 1, message: "User denied Geolocation" };
const unavailable = { code: 2, message: "Position unavailable" };

describe("WebLocationService", () => {
  it.each<[string, Parameters<typeof fakeNavigator>[0], LocationPermission]>([
    ["prompt", { state: "prompt" }, "undetermined"],
    ["denied, which the browser will not ask again", { state: "denied" }, "deniedForever"],
    ["granted", { state: "granted" }, "whileInUse"],
    ["a query the browser cannot answer", { state: "throws" }, "undetermined"],
    ["no Permissions API", { noPermissions: true }, "undetermined"],
  ])("checks the permission: %s", async (_name, options, expected) => {
    expect(await new WebLocationService(fakeNavigator(options).api).checkPermission()).toBe(
      expected,
    );
  });

  it.each<[string, FixOutcome, LocationPermission]>([
    ["a fix that arrives", { latitude: 1.5, longitude: 2.5 }, "whileInUse"],
    ["a refusal", denied, "deniedForever"],
    ["a fix that fails for another reason", unavailable, "whileInUse"],
  ])("requests the permission through a fix: %s", async (_name, fix, expected) => {
    const { api, fixOptions } = fakeNavigator({ fix });
    expect(await new WebLocationService(api).requestPermission()).toBe(expected);
    expect(fixOptions).toHaveLength(1);
  });

  it("takes a fresh, most accurate fix with no timeout", async () => {
    const { api, fixOptions } = fakeNavigator({ fix: { latitude: 48.8566, longitude: 2.3522 } });
    expect(await new WebLocationService(api).getCurrentPosition()).toEqual({
      latitude: 48.8566,
      longitude: 2.3522,
    });
    expect(fixOptions[0]).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
  });

  it.each([
    ["a refusal", denied, "Error: User denied Geolocation"],
    ["no position", { code: 2, message: "" }, "Error: Position unavailable"],
  ])("turns a failed fix into an Error: %s", async (_name, fix, text) => {
    const failure = await new WebLocationService(fakeNavigator({ fix }).api)
      .getCurrentPosition()
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(String(failure)).toBe(text);
  });

  it.each([
    ["with the Geolocation API", {}, true],
    ["without it", { noGeolocation: true }, false],
  ])("reports location services %s", async (_name, options, expected) => {
    expect(await new WebLocationService(fakeNavigator(options).api).isServiceEnabled()).toBe(
      expected,
    );
  });
});
