import { loadOnce } from "../common/load_once.ts";
import { NativeBackButton } from "./back_button.native.ts";
import type { BackButton } from "./back_button.ts";
import { WebBackButton } from "./back_button.web.ts";
import type { CameraService } from "./camera.ts";
import { FetchHttpClient } from "./http.fetch.ts";
import type { HttpClient } from "./http.ts";
import type { LocationService } from "./location.ts";
import type { NetworkStatus } from "./network_status.ts";
import type { SecureStore } from "./secure_store.ts";
import { WebSecureStore } from "./secure_store.web.ts";
import type { OfflineShell } from "./service_worker.ts";
import type { SocketOpener } from "./socket.ts";
import type { TileStorage } from "./tile_storage.ts";

/** The device facilities the app runs on. */
export interface Platform {
  readonly http: HttpClient;
  /** A new handle on the one encrypted store; each service opens its own. */
  openSecureStore(): SecureStore;
  /** The WebSocket opener, whose code loads with the live channel's. */
  loadSockets(): Promise<SocketOpener>;
  readonly location: LocationService;
  readonly backButton: BackButton;
  readonly camera: CameraService;
  /** The network's return and the app's return to the foreground, whose code loads when asked. */
  loadNetworkStatus(): Promise<NetworkStatus>;
  /** Keeps the web app's files for a start without a network; its code loads when asked. */
  loadOfflineShell(): Promise<OfflineShell>;
  /** Where the map's tiles are kept; its code loads when it is opened. */
  readonly tileStorage: TileStorage;
}

interface CapacitorBridge {
  isNativePlatform?: () => boolean;
}

/**
 * `Capacitor.isNativePlatform()`, read from the object the Android shell's bridge puts on the page
 * before any script runs: importing Capacitor's library for it would put that library, and every
 * plugin it registers, into the web build's first download.
 */
export function isNativePlatform(scope: object = globalThis): boolean {
  const bridge = (scope as { Capacitor?: CapacitorBridge }).Capacitor;
  return typeof bridge?.isNativePlatform === "function" && bridge.isNativePlatform() === true;
}

type AsyncMethods<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R>
    ? (...args: A) => Promise<R>
    : never;
};

/**
 * Stands in for a seam side whose code loads at its first call; every call of the seam is
 * asynchronous, so the caller sees no difference. A failed load is tried again at the next call.
 */
export function loadedOnFirstCall<T extends AsyncMethods<T>>(
  load: () => Promise<T>,
  methods: readonly (keyof T)[],
): T {
  const side = loadOnce(load);
  const stand: Partial<Record<keyof T, unknown>> = {};
  for (const name of methods) {
    stand[name] = async (...args: unknown[]) => {
      const target = await side.get();
      return (target[name] as (...a: unknown[]) => Promise<unknown>).apply(target, args);
    };
  }
  return stand as T;
}

/** Chooses the web or the native side of every seam, in this one place. */
export function createPlatform(): Platform {
  const native = isNativePlatform();
  return {
    // Fetch on both sides: the native HTTP plugin would spare the Android app its CORS preflights,
    // but it does not hand back a reply's bytes (see the README).
    http: new FetchHttpClient(),
    openSecureStore: () =>
      native
        ? loadedOnFirstCall<SecureStore>(
            async () => new (await import("./secure_store.native.ts")).NativeSecureStore(),
            ["read", "write", "delete"],
          )
        : new WebSecureStore(),
    // The WebView's WebSocket is the browser's, on both sides.
    loadSockets: async () => new (await import("./socket.web.ts")).BrowserSocketOpener(),
    // Only the pages past sign-in take a fix: both sides load at the first call.
    location: loadedOnFirstCall<LocationService>(
      async () =>
        native
          ? new (await import("./location.native.ts")).NativeLocationService()
          : new (await import("./location.web.ts")).WebLocationService(),
      ["isServiceEnabled", "checkPermission", "requestPermission", "getCurrentPosition"],
    ),
    // Its plugin loads on first use already; the class itself needs nothing of Capacitor's.
    backButton: native ? new NativeBackButton() : new WebBackButton(),
    // The login page takes no photo; the report form readies the camera before it shows.
    camera: loadedOnFirstCall<CameraService>(
      async () =>
        native
          ? new (await import("./camera.native.ts")).NativeCameraService()
          : new (await import("./camera.web.ts")).WebCameraService(),
      ["takePhoto", "prepare"],
    ),
    loadNetworkStatus: async () =>
      native
        ? new (await import("./network_status.native.ts")).NativeNetworkStatus()
        : new (await import("./network_status.web.ts")).WebNetworkStatus(),
    // The development server's pages go without: its modules change with every edit. The script is
    // the file vite.config.ts has the build write; the worker's scope is the app's base.
    loadOfflineShell: async () =>
      native || !import.meta.env.PROD
        ? new (await import("./service_worker.native.ts")).NativeOfflineShell()
        : new (await import("./service_worker.web.ts")).WebOfflineShell(
            `${import.meta.env.BASE_URL}sw.js`,
            import.meta.env.BASE_URL,
          ),
    // The WebView keeps IndexedDB on the app's own origin as a browser does: one side for both.
    tileStorage: {
      open: async () => (await import("./tile_store.web.ts")).openWebTileStore(),
    },
  };
}
