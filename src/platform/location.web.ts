import type { DevicePosition, LocationPermission, LocationService } from "./location.ts";

/** The parts of the browser's `navigator` this seam uses; tests pass a fake. */
export interface BrowserLocationApi {
  readonly geolocation?: Pick<Geolocation, "getCurrentPosition"> | undefined;
  readonly permissions?: Pick<Permissions, "query"> | undefined;
}

const PERMISSION_DENIED = 1;

const FIX_OPTIONS: PositionOptions = {
  enableHighAccuracy: true,
  maximumAge: 0,
  // No timeout member: the browser then waits as long as the fix takes.
};

/** The Permissions API's states as the app reads them; a browser that has refused will not ask again. */
export function browserPermission(state: PermissionState): LocationPermission {
  switch (state) {
    case "granted":
      return "whileInUse";
    case "denied":
      return "deniedForever";
    default:
      return "undetermined";
  }
}

/** What a permission request learns from the outcome of the fix it triggered. */
export function permissionAfterFix(outcome: "position" | { code: number }): LocationPermission {
  if (outcome === "position") return "whileInUse";
  // A fix that failed for another reason (no signal, time-out) was still allowed to run.
  return outcome.code === PERMISSION_DENIED ? "deniedForever" : "whileInUse";
}

function positionErrorText(error: { code: number; message?: string }): string {
  if (error.message) return error.message;
  switch (error.code) {
    case PERMISSION_DENIED:
      return "User denied Geolocation";
    case 2:
      return "Position unavailable";
    case 3:
      return "Timeout expired";
    default:
      return `Geolocation failed with code ${error.code}`;
  }
}

/** Device location through `navigator.geolocation` and the Permissions API. */
export class WebLocationService implements LocationService {
  private readonly _api: BrowserLocationApi;

  constructor(api: BrowserLocationApi = globalThis.navigator ?? {}) {
    this._api = api;
  }

  // A browser has no switch for location services; only the API itself can be missing.
  async isServiceEnabled(): Promise<boolean> {
    return this._api.geolocation !== undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    const permissions = this._api.permissions;
    if (!permissions) return "undetermined";
    try {
      const status = await permissions.query({ name: "geolocation" });
      return browserPermission(status.state);
    } catch {
      // Browsers that cannot answer the query still prompt at the first fix.
      return "undetermined";
    }
  }

  // The browser has no request of its own: the prompt comes with the first fix.
  async requestPermission(): Promise<LocationPermission> {
    try {
      await this._fix();
      return permissionAfterFix("position");
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      return permissionAfterFix({ code: typeof code === "number" ? code : 0 });
    }
  }

  async getCurrentPosition(): Promise<DevicePosition> {
    try {
      const position = await this._fix();
      return { latitude: position.coords.latitude, longitude: position.coords.longitude };
    } catch (error) {
      if (error instanceof Error) throw error;
      throw new Error(positionErrorText(error as { code: number; message?: string }));
    }
  }

  private _fix(): Promise<GeolocationPosition> {
    const geolocation = this._api.geolocation;
    if (!geolocation) return Promise.reject(new Error("Geolocation is not available"));
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(resolve, reject, FIX_OPTIONS);
    });
  }
}
