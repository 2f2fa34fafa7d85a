import type { WebSocketServiceInterface } from "../api/websocket_interface.ts";
import { debugLog, errorText } from "../platform/console.ts";
import type { NetworkStatus } from "../platform/network_status.ts";

/**
 * Connects the live channel again whenever the network may be back (it returned, or the app came
 * back to the foreground) and the channel has given up after its own attempts. Only a channel that
 * someone asked to connect can have given up, so this opens nothing that was not open before. The
 * channel's reopen notice then has the open screens read afresh what they show. Returns the
 * function that stops listening.
 */
export function reconnectOnReturn(
  status: NetworkStatus,
  channel: Pick<WebSocketServiceInterface, "hasGivenUp" | "connect">,
): () => void {
  return status.listen(() => {
    if (!channel.hasGivenUp) return;
    channel.connect().catch((e: unknown) => debugLog(`WebSocket connect failed: ${errorText(e)}`));
  });
}
