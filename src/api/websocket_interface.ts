import type { JsonObject } from "../json/index.ts";

/** The kinds of live event, in wire-table order. */
export enum WebSocketEvent {
  incidentCreated = "incidentCreated",
  incidentUpdated = "incidentUpdated",
  incidentVerified = "incidentVerified",
  incidentFlagged = "incidentFlagged",
  taskCreated = "taskCreated",
  taskAssigned = "taskAssigned",
  taskCompleted = "taskCompleted",
  unknown = "unknown",
}

/** The text form of a kind, as consumers print it: "WebSocketEvent.taskCreated". */
export function eventText(event: WebSocketEvent): string {
  return `WebSocketEvent.${event}`;
}

/** One decoded live event; listeners share the payload and only read it. */
export interface WebSocketMessage {
  readonly event: WebSocketEvent;
  readonly payload: JsonObject;
}

/** A broadcast source: each subscriber gets each later message once, asynchronously, in order. */
export interface MessageStream {
  /** Subscribes and returns the function that ends the subscription. */
  listen(listener: (message: WebSocketMessage) => void): () => void;
}

/** Tells each subscriber, asynchronously, that the channel has opened again. */
export interface ReopenStream {
  /** Subscribes and returns the function that ends the subscription. */
  listen(listener: () => void): () => void;
}

/** Tells each subscriber, asynchronously, that `hasGivenUp` or `isPaused` may have changed: read them then. */
export interface StateStream {
  /** Subscribes and returns the function that ends the subscription. */
  listen(listener: () => void): () => void;
}

/**
 * The live channel's abstract face. An abstract class rather than an interface, so that it exists at
 * run time and can key the application scope.
 */
export abstract class WebSocketServiceInterface {
  abstract get messageStream(): MessageStream;
  /**
   * A notice each time a connection opens after an earlier open one was lost, never for the first:
   * events sent while the channel was down are gone, so a consumer reads afresh what it shows.
   */
  abstract get reopenStream(): ReopenStream;
  /**
   * Whether the channel has stopped trying: its last attempts all failed and no timer will try
   * again, so only a `connect` from outside opens it. False while it is connected, opening, waiting
   * to retry, or stopped by `disconnect`.
   */
  abstract get hasGivenUp(): boolean;
  /**
   * Whether live updates have stopped: from the moment the channel gives up until a connection
   * opens again or `disconnect`. Unlike `hasGivenUp` it stays true while a connect from outside
   * is still being tried.
   */
  abstract get isPaused(): boolean;
  /** A notice after each change of `hasGivenUp` or `isPaused`, for whoever shows them or tries again. */
  abstract get stateStream(): StateStream;
  abstract connect(): Promise<void>;
  abstract disconnect(): void;
}
