import { errorText } from "./console.ts";
import type { DevicePosition, LocationService } from "./location.ts";

/** How a position fix ended. */
export type LocateOutcome =
  | { readonly kind: "located"; readonly position: DevicePosition }
  | { readonly kind: "failed"; readonly message: string }
  /** The screen closed while the fix was under way. */
  | { readonly kind: "abandoned" };

const failed = (message: string): LocateOutcome => ({ kind: "failed", message });

/**
 * Takes a position fix as the screens do: services, then the permission (asking once when it is
 * denied), then the fix. `stillOpen` is checked after every step that waits.
 */
export async function locateDevice(
  location: LocationService,
  stillOpen: () => boolean = () => true,
): Promise<LocateOutcome> {
  try {
    const enabled = await location.isServiceEnabled();
    if (!stillOpen()) return { kind: "abandoned" };
    if (!enabled) return failed("Location services are disabled.");
    let permission = await location.checkPermission();
    if (!stillOpen()) return { kind: "abandoned" };
    if (permission === "denied") {
      permission = await location.requestPermission();
      if (!stillOpen()) return { kind: "abandoned" };
      if (permission === "denied") return failed("Location permissions are denied.");
    }
    if (permission === "deniedForever") {
      return failed("Location permissions are permanently denied.");
    }
    const position = await location.getCurrentPosition();
    if (!stillOpen()) return { kind: "abandoned" };
    return { kind: "located", position };
  } catch (e) {
    return failed(`Failed to get current location: ${errorText(e)}`);
  }
}
