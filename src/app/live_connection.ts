import { WebSocketServiceInterface } from "../api/websocket_interface.ts";
import { useRead } from "./scope.tsx";

// The first page's hold on the live channel, apart from live_events.ts: it opens and closes the
// channel but listens to nothing, so the listening hooks come with the pages past sign-in.

/** The part of the live channel the first page drives: open it once a session is found, close it. */
export type LiveConnection = Pick<WebSocketServiceInterface, "connect" | "disconnect">;

/** The live channel's connection; a screen listens to its events through `useLiveEvents` only. */
export function useLiveConnection(): LiveConnection {
  return useRead(WebSocketServiceInterface);
}
