import type { WebSocketServiceInterface } from "../api/websocket_interface.ts";
import { debugLog, errorText } from "../platform/console.ts";
import type { NetworkStatus } from "../platform/network_status.ts";
import type { OfflineShell } from "../platform/service_worker.ts";
import { reconnectOnReturn, retryWhileGivenUp } from "./channel_return.ts";

/** The device facilities the app starts once the page has loaded and painted. */
export interface LaterDevice {
  loadNetworkStatus(): Promise<NetworkStatus>;
  loadOfflineShell(): Promise<OfflineShell>;
}

/**
 * Starts what the first page does not wait for: the web app's service worker, and the live
 * channel's return with the network and its slow retries while given up. Returns the function that
 * stops both.
 */
export function startAfterLoad(
  device: LaterDevice,
  channel: WebSocketServiceInterface,
): () => void {
  let stopped = false;
  let stopReturns = () => {};
  const stopRetries = retryWhileGivenUp(channel);
  device.loadOfflineShell().then(
    (shell) => shell.register(),
    (error: unknown) => debugLog(`Service worker code failed to load: ${errorText(error)}`),
  );
  device.loadNetworkStatus().then(
    (status) => {
      if (!stopped) stopReturns = reconnectOnReturn(status, channel);
    },
    (error: unknown) => debugLog(`Network status code failed to load: ${errorText(error)}`),
  );
  return () => {
    stopped = true;
    stopReturns();
    stopRetries();
  };
}
