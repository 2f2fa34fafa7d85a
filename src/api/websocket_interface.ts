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

/**
 * The live channel's abstract face. An abstract class rather than an interface, so that it exists at
 * run time and can key the application scope.
 */
export abstract class WebSocketServiceInterface {
  abstract get messageStream(): MessageStream;
  abstract connect(): Promise<void>;
  abstract disconnect(): void;
}
