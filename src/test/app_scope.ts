import type { ApiService } from "../api/api_service.ts";
import type { WebSocketServiceInterface } from "../api/websocket_interface.ts";
import type { AppScope } from "../app/scope.tsx";
import { createStartScope } from "../app/start_scope.ts";
import { registerStores } from "../app/store_entries.ts";
import { storeEntries } from "../app/store_part.ts";
import type { CameraService } from "../platform/camera.ts";
import type { LocationService } from "../platform/location.ts";
import { NO_TILE_STORAGE, type TileStorage } from "../platform/tile_storage.ts";

/**
 * The application scope with every entry in at once: the two services, then the three holders,
 * each created at its first lookup, then the device's location, its camera and its tile storage
 * (none unless given). The app itself starts with `createStartScope` and lets the stores' code
 * follow; this is for pages shown without that wait.
 */
export function createAppScope(
  api: ApiService,
  channel: WebSocketServiceInterface,
  location: LocationService,
  camera: CameraService,
  tiles: TileStorage = NO_TILE_STORAGE,
): AppScope {
  return createStartScope(api, channel, location, camera, tiles).includeLoaded(
    storeEntries,
    registerStores,
  );
}
