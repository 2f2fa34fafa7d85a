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

/** How long the channel stays given up before it is asked to connect again. */
export const SLOW_RETRY_MS = 60_000;

/**
 * While the channel has given up, asks it to connect once a minute: an outage longer than its own
 * attempts would otherwise end live updates for the rest of the run. Each such connect is one
 * attempt by the channel's rule, and a refused one gives up again, which starts the next minute.
 * The timer stops as soon as the channel is no longer given up: opening, connected or disconnected.
 * Returns the function that stops retrying.
 */
export function retryWhileGivenUp(
  channel: Pick<WebSocketServiceInterface, "hasGivenUp" | "stateStream" | "connect">,
): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stopTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const follow = () => {
    if (!channel.hasGivenUp) {
      stopTimer();
      return;
    }
    timer ??= setTimeout(() => {
      timer = null;
      if (!channel.hasGivenUp) return;
      channel
        .connect()
        .catch((e: unknown) => debugLog(`WebSocket connect failed: ${errorText(e)}`));
    }, SLOW_RETRY_MS);
  };
  const stopListening = channel.stateStream.listen(follow);
  follow();
  return () => {
    stopListening();
    stopTimer();
  };
}
