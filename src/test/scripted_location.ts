import type { DevicePosition, LocationPermission, LocationService } from "../platform/location.ts";

export const VALENCIA: DevicePosition = { latitude: 39.4699, longitude: -0.3763 };

/** What a scripted location answers; every part has a granted, working default. */
export interface LocationScript {
  enabled?: boolean | Error;
  permission?: LocationPermission;
  /** The answer to a permission request. */
  requested?: LocationPermission;
  /** The fixes in turn; the last one repeats. */
  fixes?: (DevicePosition | Error)[];
}

/** A location fake that follows a script and records each call by name. */
export function scriptedLocation(script: LocationScript = {}): {
  service: LocationService;
  calls: string[];
} {
  const calls: string[] = [];
  const fixes = script.fixes ?? [VALENCIA];
  let fix = 0;
  const service: LocationService = {
    isServiceEnabled: async () => {
      calls.push("isServiceEnabled");
      if (script.enabled instanceof Error) throw script.enabled;
      return script.enabled ?? true;
    },
    checkPermission: async () => {
      calls.push("checkPermission");
      return script.permission ?? "whileInUse";
    },
    requestPermission: async () => {
      calls.push("requestPermission");
      return script.requested ?? "whileInUse";
    },
    getCurrentPosition: async () => {
      calls.push("getCurrentPosition");
      const next = fixes[Math.min(fix++, fixes.length - 1)] as DevicePosition | Error;
      if (next instanceof Error) throw next;
      return next;
    },
  };
  return { service, calls };
}
