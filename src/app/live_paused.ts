import { useCallback } from "react";
import { WebSocketServiceInterface } from "../api/websocket_interface.ts";
import { useSnapshot } from "../common/use_snapshot.ts";
import { useRead } from "./scope.tsx";

/**
 * Whether live updates are paused: the live channel gave up and has not opened since, also while
 * it is being retried. The component is redrawn each time that changes. A file of its own, so that it loads with the
 * screens that show it and not with the first page.
 */
export function useLivePaused(): boolean {
  const channel = useRead(WebSocketServiceInterface);
  const subscribe = useCallback(
    (onChange: () => void) => channel.stateStream.listen(onChange),
    [channel],
  );
  const snapshot = useCallback(() => channel.isPaused, [channel]);
  return useSnapshot(subscribe, snapshot);
}
