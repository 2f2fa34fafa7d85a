import { ApiService } from "../api/api_service.ts";
import { WebSocketServiceInterface } from "../api/websocket_interface.ts";
import { CameraService } from "../platform/camera.ts";
import { LocationService } from "../platform/location.ts";
import { TileStorage } from "../platform/tile_storage.ts";
import { AuthProvider } from "../providers/auth_provider.ts";
import { routeTable } from "./route_table.ts";
import { Routes } from "./routes.tsx";
import { AppScope } from "./scope.tsx";

/**
 * The scope the app starts with: the two services, the session holder, created at its first lookup,
 * the device's location, camera and tile storage, and the pages by route. The
 * stores and the map's tile loader join it through `storeEntries`.
 */
export function createStartScope(
  api: ApiService,
  channel: WebSocketServiceInterface,
  location: LocationService,
  camera: CameraService,
  tiles: TileStorage,
): AppScope {
  return new AppScope()
    .register(ApiService, () => api)
    .register(WebSocketServiceInterface, () => channel)
    .register(AuthProvider, (scope) => new AuthProvider(scope.read(ApiService)))
    .register(LocationService, () => location)
    .register(CameraService, () => camera)
    .register(TileStorage, () => tiles)
    .register(Routes, (scope) => new Routes(routeTable, scope));
}
