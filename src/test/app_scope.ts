import type { ApiService } from "../api/api_service.ts";
import type { WebSocketServiceInterface } from "../api/websocket_interface.ts";
import type { AppScope } from "../app/scope.tsx";
import { createStartScope } from "../app/start_scope.ts";
import { registerStores } from "../app/store_entries.ts";
import { storeEntries } from "../app/store_part.ts";
import type { CameraService } from "../platform/camera.ts";
import type { LocationService } from "../platform/location.ts";

/**
 * The application scope with every entry in at once: the two services, then the three holders,
 * each created at its first lookup, then the device's location and its camera. The app itself
 * starts with `createStartScope` and lets the stores' code follow; tests show their pages without
 * that wait.
 */
export function createAppScope(
  api: ApiService,
  channel: WebSocketServiceInterface,
  location: LocationService,
  camera: CameraService,
): AppScope {
  return createStartScope(api, channel, location, camera).includeLoaded(
    storeEntries,
    registerStores,
  );
}
