import { useEffect } from "react";
import {
  WebSocketEvent,
  type WebSocketMessage,
  WebSocketServiceInterface,
} from "../api/websocket_interface.ts";
import { useLatest } from "../common/use_latest.ts";
import { nextFrame } from "../platform/frames.ts";
import { useRead } from "./scope.tsx";

export { eventText, WebSocketEvent, type WebSocketMessage } from "../api/websocket_interface.ts";

export interface LiveEventsOptions {
  /** Start listening only once the component's first frame has been drawn. */
  readonly fromFirstFrame?: boolean;
}

/**
 * Hands the live channel's messages of the given kinds to `handler` while the component is mounted.
 * The latest handler is called; deliveries after unmount are dropped.
 */
export function useLiveEvents(
  kinds: ReadonlySet<WebSocketEvent>,
  handler: (message: WebSocketMessage) => void,
  options: LiveEventsOptions = {},
): void {
  const channel = useRead(WebSocketServiceInterface);
  const latest = useLatest(handler);
  const kindsRef = useLatest(kinds);
  const fromFirstFrame = options.fromFirstFrame ?? false;

  useEffect(() => {
    let open = true;
    let stop: (() => void) | null = null;
    const subscribe = () => {
      if (!open) return;
      stop = channel.messageStream.listen((message) => {
        if (open && kindsRef.current.has(message.event)) latest.current(message);
      });
    };
    if (!fromFirstFrame) {
      subscribe();
      return () => {
        open = false;
        stop?.();
      };
    }
    const cancelFrame = nextFrame(subscribe);
    return () => {
      open = false;
      cancelFrame();
      stop?.();
    };
  }, [channel, fromFirstFrame, latest, kindsRef]);
}

/** Every kind of live event, for screens that look at each message. */
export const ALL_LIVE_EVENTS: ReadonlySet<WebSocketEvent> = new Set(Object.values(WebSocketEvent));

/**
 * Calls `handler` each time the live channel opens again after a connection was lost, while the
 * component is mounted: events sent meanwhile never arrived, so what the screen shows may be stale.
 */
export function useLiveReopened(handler: () => void): void {
  const channel = useRead(WebSocketServiceInterface);
  const latest = useLatest(handler);
  useEffect(() => {
    let open = true;
    const stop = channel.reopenStream.listen(() => {
      if (open) latest.current();
    });
    return () => {
      open = false;
      stop();
    };
  }, [channel, latest]);
}
