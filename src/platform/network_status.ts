/** Why the network may be there again. */
export type ReturnCause = "online" | "foreground";

/**
 * The moments at which a network that was lost may be back: the device has a connection again, or
 * the app is back in the foreground (where a phone's system may have cut its sockets meanwhile).
 */
export interface NetworkStatus {
  /** Calls `onReturn` at each such moment until the returned function is called. */
  listen(onReturn: (cause: ReturnCause) => void): () => void;
}
