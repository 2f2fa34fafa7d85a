/** What a socket reports; handlers run on the event loop, one event at a time. */
export interface SocketEvents {
  /** The opening handshake has completed; frames can be sent from now on. */
  onOpen(): void;
  /** A text frame's text, or the bytes of a binary frame. */
  onFrame(frame: string | Uint8Array): void;
  /** A failed handshake, a network loss or a protocol error. An end usually follows. */
  onError(error: unknown): void;
  /** The incoming stream has ended (closed by either side, or failed). */
  onEnd(): void;
}

export interface SocketConnection {
  /** Throws when the frame cannot be sent. */
  send(text: string): void;
  close(code: number): void;
}

/**
 * Opens a WebSocket; the handshake runs in the background and ends in `onOpen`, or in an error event
 * followed by the end. A handshake that stalls for the idle limit fails the same way.
 */
export interface SocketOpener {
  open(
    url: string,
    headers: Readonly<Record<string, string>>,
    events: SocketEvents,
  ): SocketConnection;
}
