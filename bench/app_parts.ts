// The app as the bench pages build it: MyApp's own composition over the browser's facilities, with
// the session in memory and the device at a fixed place.
import { ApiService } from "../src/api/api_service.ts";
import { storeEntries } from "../src/app/store_part.ts";
import { type AppParts, buildAppParts } from "../src/my_app.tsx";
import { WebBackButton } from "../src/platform/back_button.web.ts";
import { WebCameraService } from "../src/platform/camera.web.ts";
import { FetchHttpClient } from "../src/platform/http.fetch.ts";
import type { HttpClient } from "../src/platform/http.ts";
import { MemorySecureStore } from "../src/test/memory_secure_store.ts";
import { fixedLocation } from "./fixed_location.ts";

export const VALENCIA = { latitude: 39.4699, longitude: -0.3763 };

/**
 * What `MyApp`'s `build` gives the app, on fetch (or `http`), a store in memory and a device in
 * Valencia, signed in with the page's `token` query parameter when it has one, and with the stores'
 * code already in, so that a page can read them before it renders.
 */
export async function benchAppParts(
  options: { readonly http?: HttpClient } = {},
): Promise<AppParts> {
  // One store behind every handle, as the device has one.
  const store = new MemorySecureStore();
  const parts = buildAppParts({
    http: options.http ?? new FetchHttpClient(),
    openSecureStore: () => store,
    loadSockets: async () =>
      new (await import("../src/platform/socket.web.ts")).BrowserSocketOpener(),
    location: fixedLocation(VALENCIA),
    backButton: new WebBackButton(),
    camera: new WebCameraService(),
    // The app's tile cache, as the app opens it: each bench browser starts with an empty one.
    tileStorage: {
      open: async () => (await import("../src/platform/tile_store.web.ts")).openWebTileStore(),
    },
    loadNetworkStatus: async () =>
      new (await import("../src/platform/network_status.web.ts")).WebNetworkStatus(),
    // Benches measure a first visit: no offline shell.
    loadOfflineShell: async () =>
      new (await import("../src/platform/service_worker.native.ts")).NativeOfflineShell(),
  });
  const token = new URLSearchParams(location.search).get("token");
  if (token) await parts.scope.read(ApiService).saveToken(token);
  await parts.scope.include(storeEntries);
  return parts;
}
