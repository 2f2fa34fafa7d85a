import type { PermissionState } from "@capacitor/core";
import { Geolocation, type GeolocationPlugin } from "@capacitor/geolocation";
import type { DevicePosition, LocationPermission, LocationService } from "./location.ts";

/** The plugin calls this seam makes; tests pass a fake. */
export type GeolocationApi = Pick<
  GeolocationPlugin,
  "checkPermissions" | "requestPermissions" | "getCurrentPosition"
>;

// The plugin's default time limit is 10 s; a fix here may take as long as the device needs. This is
// the largest delay a 32-bit timer holds (about 24 days).
const NO_TIME_LIMIT_MS = 2_147_483_647;

const DISABLED_CODE = "OS-PLUG-GLOC-0007";

/** Capacitor's permission states as the app reads them. */
export function nativePermission(state: PermissionState): LocationPermission {
  switch (state) {
    case "granted":
      return "whileInUse";
    // Android answers "denied" once the user has refused for good; a rationale means asking again is allowed.
    case "denied":
      return "deniedForever";
    case "prompt-with-rationale":
      return "denied";
    default:
      return "undetermined";
  }
}

/** Whether a plugin failure says that the device's location services are switched off. */
export function isServicesOffError(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code === DISABLED_CODE) return true;
  return (
    typeof message === "string" &&
    /location services are (not enabled|disabled|off)|location (is )?disabled/i.test(message)
  );
}

/** Device location through the Capacitor geolocation plugin (Android). */
export class NativeLocationService implements LocationService {
  private readonly _plugin: GeolocationApi;

  constructor(plugin: GeolocationApi = Geolocation) {
    this._plugin = plugin;
  }

  // The plugin has no query of its own for this: its permission check fails when services are off.
  async isServiceEnabled(): Promise<boolean> {
    try {
      await this._plugin.checkPermissions();
      return true;
    } catch (error) {
      if (isServicesOffError(error)) return false;
      throw error;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    const status = await this._plugin.checkPermissions();
    return nativePermission(status.location);
  }

  async requestPermission(): Promise<LocationPermission> {
    const status = await this._plugin.requestPermissions({ permissions: ["location"] });
    return nativePermission(status.location);
  }

  async getCurrentPosition(): Promise<DevicePosition> {
    const position = await this._plugin.getCurrentPosition({
      enableHighAccuracy: true,
      timeout: NO_TIME_LIMIT_MS,
      maximumAge: 0,
    });
    return { latitude: position.coords.latitude, longitude: position.coords.longitude };
  }
}
