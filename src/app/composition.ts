import { ApiService } from "../api/api_service.ts";
import { WebSocketServiceInterface } from "../api/websocket_interface.ts";
import { CameraService } from "../platform/camera.ts";
import { LocationService } from "../platform/location.ts";
import { AuthProvider } from "../providers/auth_provider.ts";
import { IncidentsProvider } from "../providers/incidents_provider.ts";
import { TasksProvider } from "../providers/tasks_provider.ts";
import { AppScope } from "./scope.tsx";

// The stores outlive sign-out and sign-in: the session's notifications keep the one store there is.
const keepStore = <T>(_scope: AppScope, current: T): T => current;

/**
 * The application scope: the two services, then the three holders, each created at first lookup,
 * then the device's location for the screens that take a position fix and its camera.
 */
export function createAppScope(
  api: ApiService,
  channel: WebSocketServiceInterface,
  location: LocationService,
  camera: CameraService,
): AppScope {
  return new AppScope()
    .register(ApiService, () => api)
    .register(WebSocketServiceInterface, () => channel)
    .register(AuthProvider, (scope) => new AuthProvider(scope.read(ApiService)))
    .register(
      IncidentsProvider,
      (scope) =>
        new IncidentsProvider(scope.read(ApiService), scope.read(WebSocketServiceInterface)),
      { updateOn: AuthProvider, update: keepStore },
    )
    .register(
      TasksProvider,
      (scope) => new TasksProvider(scope.read(ApiService), scope.read(AuthProvider)),
      { updateOn: AuthProvider, update: keepStore },
    )
    .register(LocationService, () => location)
    .register(CameraService, () => camera);
}
