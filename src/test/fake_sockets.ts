// A socket opener for tests of the live channel. Nothing here is imported by the application.
import type { SocketConnection, SocketEvents, SocketOpener } from "../platform/socket.ts";

export interface FakeConnection {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly events: SocketEvents;
  readonly sent: string[];
  readonly closeCodes: number[];
  sendError: Error | null;
}

/**
 * Records every socket it is asked to open; the test plays the socket's events by hand. Unless
 * `completeHandshakes` is off, each handshake completes in a microtask, as soon as a real one could.
 */
export class FakeOpener implements SocketOpener {
  readonly connections: FakeConnection[] = [];
  openError: Error | null = null;
  completeHandshakes = true;

  open(url: string, headers: Readonly<Record<string, string>>, events: SocketEvents) {
    if (this.openError !== null) throw this.openError;
    const connection: FakeConnection = {
      url,
      headers,
      events,
      sent: [],
      closeCodes: [],
      sendError: null,
    };
    this.connections.push(connection);
    if (this.completeHandshakes) queueMicrotask(() => events.onOpen());
    const socket: SocketConnection = {
      send(text) {
        if (connection.sendError !== null) throw connection.sendError;
        connection.sent.push(text);
      },
      close(code) {
        connection.closeCodes.push(code);
      },
    };
    return socket;
  }

  get last(): FakeConnection {
    const connection = this.connections.at(-1);
    if (connection === undefined) throw new Error("no connection opened");
    return connection;
  }
}
