import { ApiService } from "../api/api_service.ts";
import { WebSocketServiceInterface } from "../api/websocket_interface.ts";
import { PhotoStore } from "../platform/photo_store.ts";
import { TileLoader } from "../platform/tile_loader.ts";
import { TileStorage } from "../platform/tile_storage.ts";
import { AuthProvider } from "../providers/auth_provider.ts";
import { IncidentsProvider } from "../providers/incidents_provider.ts";
import { TasksProvider } from "../providers/tasks_provider.ts";
import { platformNearbyDecoding } from "./nearby_decoding.ts";
import type { AppScope } from "./scope.tsx";

// The stores outlive sign-out and sign-in: the session's notifications keep the one store there is.
const keepStore = <T>(_scope: AppScope, current: T): T => current;

/**
 * Registers the incident store, the task store, the maps' tile loader and the run's received
 * photos, each created at its first lookup.
 */
export function registerStores(scope: AppScope): void {
  scope
    .register(
      IncidentsProvider,
      (s) =>
        new IncidentsProvider(
          s.read(ApiService),
          s.read(WebSocketServiceInterface),
          platformNearbyDecoding(),
        ),
      { updateOn: AuthProvider, update: keepStore },
    )
    .register(TasksProvider, (s) => new TasksProvider(s.read(ApiService), s.read(AuthProvider)), {
      updateOn: AuthProvider,
      update: keepStore,
    })
    .register(TileLoader, (s) => new TileLoader(s.read(TileStorage)))
    .register(PhotoStore, () => new PhotoStore());
}
