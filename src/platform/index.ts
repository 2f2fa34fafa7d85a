import { Capacitor } from "@capacitor/core";
import { NativeBackButton } from "./back_button.native.ts";
import type { BackButton } from "./back_button.ts";
import { WebBackButton } from "./back_button.web.ts";
import { NativeCameraService } from "./camera.native.ts";
import type { CameraService } from "./camera.ts";
import { WebCameraService } from "./camera.web.ts";
import { FetchHttpClient } from "./http.fetch.ts";
import type { HttpClient } from "./http.ts";
import { NativeLocationService } from "./location.native.ts";
import type { LocationService } from "./location.ts";
import { WebLocationService } from "./location.web.ts";
import { NativeSecureStore } from "./secure_store.native.ts";
import type { SecureStore } from "./secure_store.ts";
import { WebSecureStore } from "./secure_store.web.ts";
import type { SocketOpener } from "./socket.ts";
import { BrowserSocketOpener } from "./socket.web.ts";

/** The device facilities the app runs on. */
export interface Platform {
  readonly http: HttpClient;
  /** A new handle on the one encrypted store; each service opens its own. */
  openSecureStore(): SecureStore;
  readonly sockets: SocketOpener;
  readonly location: LocationService;
  readonly backButton: BackButton;
  readonly camera: CameraService;
}

/** Chooses the web or the native side of every seam, in this one place. */
export function createPlatform(): Platform {
  const native = Capacitor.isNativePlatform();
  return {
    http: new FetchHttpClient(),
    openSecureStore: () => (native ? new NativeSecureStore() : new WebSecureStore()),
    // The WebView's WebSocket is the browser's, on both sides.
    sockets: new BrowserSocketOpener(),
    location: native ? new NativeLocationService() : new WebLocationService(),
    backButton: native ? new NativeBackButton() : new WebBackButton(),
    camera: native ? new NativeCameraService() : new WebCameraService(),
  };
}
