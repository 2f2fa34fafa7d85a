import type { DevicePosition, LocationService } from "../src/platform/location.ts";

/** A device whose location is on, allowed, and always `position`: the bench pages' own. */
export function fixedLocation(position: DevicePosition): LocationService {
  return {
    isServiceEnabled: async () => true,
    checkPermission: async () => "whileInUse",
    requestPermission: async () => "whileInUse",
    getCurrentPosition: async () => position,
  };
}
