import { ApiService } from "../api/api_service.ts";
import { WebSocketServiceInterface } from "../api/websocket_interface.ts";
import { CameraService } from "../platform/camera.ts";
import { LocationService } from "../platform/location.ts";
import { AuthProvider } from "../providers/auth_provider.ts";
import { AppScope, type ScopePart } from "./scope.tsx";

/**
 * The incident and task stores. Only the pages past sign-in use them, so their code (with the
 * records and the live channel's decoding) loads with the first of those pages.
 */
export const storeEntries: ScopePart = {
  name: "store",
  load: () => import("./store_entries.ts").then((module) => module.registerStores),
};

/**
 * The scope the app starts with: the two services, the session holder, created at its first lookup,
 * and the device's location and camera. The stores join it through `storeEntries`.
 */
export function createStartScope(
  api: ApiService,
  channel: WebSocketServiceInterface,
  location: LocationService,
  camera: CameraService,
): AppScope {
  return new AppScope()
    .register(ApiService, () => api)
    .register(WebSocketServiceInterface, () => channel)
    .register(AuthProvider, (scope) => new AuthProvider(scope.read(ApiService)))
    .register(LocationService, () => location)
    .register(CameraService, () => camera);
}
