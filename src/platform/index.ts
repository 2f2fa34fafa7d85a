import { loadOnce } from "../common/load_once.ts";
import { NativeBackButton } from "./back_button.native.ts";
import type { BackButton } from "./back_button.ts";
import { WebBackButton } from "./back_button.web.ts";
import { NativeCameraService } from "./camera.native.ts";
import type { CameraService } from "./camera.ts";
import { WebCameraService } from "./camera.web.ts";
import { FetchHttpClient } from "./http.fetch.ts";
import type { HttpClient } from "./http.ts";
import type { LocationService } from "./location.ts";
import type { SecureStore } from "./secure_store.ts";
import { WebSecureStore } from "./secure_store.web.ts";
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
    // Fetch on both sides. NativeHttpClient would spare the Android app its CORS preflights, but
    // it needs every reply's bytes, and Capacitor 7's CapacitorHttp on Android parses any JSON
    // reply itself (10.0 comes back as 10) and gives error replies only as re-read text.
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
    camera: native ? new NativeCameraService() : new WebCameraService(),
    // The WebView keeps IndexedDB on the app's own origin as a browser does: one side for both.
    tileStorage: {
      open: async () => (await import("./tile_store.web.ts")).openWebTileStore(),
    },
  };
}
