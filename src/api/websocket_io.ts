import { describeJson, isJsonObject, type JsonObject, parseJson } from "../json/index.ts";
import { debugLog, errorText } from "../platform/console.ts";
import type { SecureStore } from "../platform/secure_store.ts";
import type { SocketConnection, SocketOpener } from "../platform/socket.ts";
import { BroadcastSource } from "./broadcast.ts";
import { authorizationHeaders, readSessionToken } from "./session_token.ts";
import {
  type MessageStream,
  type ReopenStream,
  type StateStream,
  WebSocketEvent,
  type WebSocketMessage,
  WebSocketServiceInterface,
} from "./websocket_interface.ts";

const EVENTS_PATH = "/ws/incidents/";
const PING_FRAME = '{"type":"ping"}';
const PING_INTERVAL_MS = 30_000;
const NORMAL_CLOSURE = 1000;
/** How long a connection must stay open before its loss no longer counts as a failed attempt. */
export const PROVEN_OPEN_MS = 10_000;

/** Wire names of the event kinds, in the order they are matched. */
const EVENT_TYPES: ReadonlyArray<readonly [string, WebSocketEvent]> = [
  ["incident.created", WebSocketEvent.incidentCreated],
  ["incident.updated", WebSocketEvent.incidentUpdated],
  ["incident.verified", WebSocketEvent.incidentVerified],
  ["incident.flagged", WebSocketEvent.incidentFlagged],
  ["task.created", WebSocketEvent.taskCreated],
  ["task.assigned", WebSocketEvent.taskAssigned],
  ["task.completed", WebSocketEvent.taskCompleted],
];

/** The seconds to wait before reconnection attempt `n` (1-based). */
export function reconnectDelaySeconds(n: number): number {
  return Math.min(30, Math.max(1, 2 ** (n - 1)));
}

/** The live event channel: one WebSocket to the backend, kept alive and reopened after failures. */
export class WebSocketService extends WebSocketServiceInterface {
  readonly baseUrl: string;
  private _channel: SocketConnection | null = null;
  readonly storage: SecureStore;
  private readonly _messageController = new BroadcastSource<WebSocketMessage>(
    "Error in a WebSocket message listener: ",
  );
  private _isConnected = false;
  private _pingTimer: ReturnType<typeof setInterval> | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _reconnectAttempts = 0;
  private readonly _maxReconnectAttempts = 5;
  private readonly _opener: SocketOpener;
  private readonly _reopenController = new BroadcastSource<void>(
    "Error in a WebSocket reopen listener: ",
  );
  // From the guard in `connect` until the handshake of the connection it opens has ended either way.
  private _isOpening = false;
  private _connectionCount = 0;
  private _hasBeenOpen = false;
  // When the current connection's handshake completed, until that connection has proved itself or
  // been lost; null otherwise.
  private _openedAt: number | null = null;
  private _hasGivenUp = false;
  private _isPaused = false;
  // What `hasGivenUp` and `isPaused` answered when the state listeners were last told.
  private _toldState = "false false";
  private readonly _stateController = new BroadcastSource<void>(
    "Error in a WebSocket state listener: ",
  );
  // Every reconnection timer still to fire, also those `_reconnectTimer` no longer refers to.
  private readonly _pendingReconnects = new Set<ReturnType<typeof setTimeout>>();

  /** `baseUrl` is the backend origin, without the REST interface's "/api". */
  constructor(baseUrl: string, storage: SecureStore, opener: SocketOpener) {
    super();
    this.baseUrl = baseUrl;
    this.storage = storage;
    this._opener = opener;
  }

  override get messageStream(): MessageStream {
    return this._messageController.stream;
  }

  override get reopenStream(): ReopenStream {
    return this._reopenController.stream;
  }

  override get hasGivenUp(): boolean {
    // An older timer still pending will try again on its own.
    return this._hasGivenUp && this._pendingReconnects.size === 0;
  }

  override get isPaused(): boolean {
    return this._isPaused;
  }

  override get stateStream(): StateStream {
    return this._stateController.stream;
  }

  override async connect(): Promise<void> {
    // A connection being opened counts as open: the first page and the incident store both connect
    // at start-up, and a second socket would deliver every event twice.
    if (this._isConnected || this._isOpening) return;
    this._isOpening = true;
    this._hasGivenUp = false;
    this._tellState();
    try {
      const token = await readSessionToken(this.storage);
      const url =
        this.baseUrl.replaceAll("http://", "ws://").replaceAll("https://", "wss://") + EVENTS_PATH;
      const headers: Record<string, string> = Object.fromEntries(authorizationHeaders(token));
      // A `disconnect` during the read does not cancel this connect; its connection still counts.
      this._isOpening = true;
      this._openChannel(url, headers);
    } catch (error) {
      debugLog(`Failed to connect WebSocket: ${errorText(error)}`);
      this._onDisconnected();
    }
  }

  // Not even a completed handshake proves a connection: a server that accepts and closes at once
  // would otherwise reset the attempts every time, and the channel would retry every second for
  // ever. The attempts start again only once the connection has delivered a message or stayed open
  // for PROVEN_OPEN_MS; one lost sooner counts as a failed attempt.
  private _onOpened(): void {
    try {
      this._isOpening = false;
      if (this._pingTimer !== null) clearInterval(this._pingTimer);
      this._pingTimer = setInterval(() => this._sendPing(), PING_INTERVAL_MS);
      this._isConnected = true;
      this._openedAt = Date.now();
      debugLog("WebSocket connected");
      this._isPaused = false;
      this._tellState();
      if (this._hasBeenOpen) this._reopenController.add();
      this._hasBeenOpen = true;
    } catch (error) {
      debugLog(`Failed to connect WebSocket: ${errorText(error)}`);
      this._onDisconnected();
    }
  }

  override disconnect(): void {
    if (this._pingTimer !== null) clearInterval(this._pingTimer);
    this._pingTimer = null;
    if (this._reconnectTimer !== null) {
      clearTimeout(this._reconnectTimer);
      this._pendingReconnects.delete(this._reconnectTimer);
    }
    this._reconnectTimer = null;
    if (this._channel !== null) {
      this._channel.close(NORMAL_CLOSURE);
      this._channel = null;
    }
    this._settleOpenTime();
    this._isConnected = false;
    this._isOpening = false;
    this._hasGivenUp = false;
    this._isPaused = false;
    this._tellState();
    debugLog("WebSocket disconnected");
  }

  private _openChannel(url: string, headers: Readonly<Record<string, string>>): void {
    // Only the newest connection speaks for the channel: a replaced one is closed, and its late
    // events must neither mark the new one as lost nor deliver frames a second time. The count is
    // raised before opening, so that an event reported while `open` runs is not taken as stale.
    const previous = this._channel;
    this._channel = null;
    const connection = ++this._connectionCount;
    previous?.close(NORMAL_CLOSURE);
    const isCurrent = () => connection === this._connectionCount;
    const channel = this._opener.open(url, headers, {
      onOpen: () => {
        // After `disconnect` the closed socket's handshake no longer speaks for the channel.
        if (isCurrent() && this._isOpening) this._onOpened();
      },
      onFrame: (frame) => {
        if (isCurrent()) this._handleMessage(frame);
      },
      onError: (error) => {
        if (!isCurrent()) return;
        debugLog(`WebSocket error: ${errorText(error)}`);
        this._onDisconnected();
      },
      onEnd: () => {
        if (isCurrent()) this._onDisconnected();
      },
    });
    this._channel = channel;
  }

  private _handleMessage(frame: string | Uint8Array): void {
    try {
      if (typeof frame !== "string") throw new Error("WebSocket frame is binary, not text");
      const decoded = parseJson(frame);
      if (!isJsonObject(decoded)) {
        throw new Error(`WebSocket frame must be a JSON object, not ${describeJson(decoded)}`);
      }
      const type = decoded.get("type");
      if (type !== undefined && type !== null && typeof type !== "string") {
        throw new Error(`"type" must be a string or null, not ${describeJson(type)}`);
      }
      const payloadValue = decoded.get("payload");
      let payload: JsonObject;
      if (payloadValue === undefined || payloadValue === null) payload = new Map();
      else if (isJsonObject(payloadValue)) payload = payloadValue;
      else
        throw new Error(`"payload" must be an object or null, not ${describeJson(payloadValue)}`);
      const message: WebSocketMessage = Object.freeze({
        event: this._parseEventType(type ?? null),
        payload,
      });
      this._messageController.add(message);
      this._proven();
    } catch (error) {
      debugLog(`Error parsing WebSocket message: ${errorText(error)}`);
    }
  }

  private _parseEventType(type: string | null): WebSocketEvent {
    if (type === null) return WebSocketEvent.unknown;
    for (const [name, event] of EVENT_TYPES) if (name === type) return event;
    return WebSocketEvent.unknown;
  }

  private _sendPing(): void {
    if (!this._isConnected || this._channel === null) return;
    try {
      this._channel.send(PING_FRAME);
    } catch (error) {
      debugLog(`Error sending ping: ${errorText(error)}`);
    }
  }

  private _proven(): void {
    this._openedAt = null;
    this._reconnectAttempts = 0;
  }

  /** Ends the current connection's trial: one open long enough has proved itself. */
  private _settleOpenTime(): void {
    if (this._openedAt !== null && Date.now() - this._openedAt >= PROVEN_OPEN_MS) this._proven();
    this._openedAt = null;
  }

  private _tellState(): void {
    // Paused from the moment no timer will try again, as `hasGivenUp` says, until a connection opens.
    if (this.hasGivenUp) this._isPaused = true;
    const state = `${this.hasGivenUp} ${this._isPaused}`;
    if (state === this._toldState) return;
    this._toldState = state;
    this._stateController.add();
  }

  private _onDisconnected(): void {
    this._settleOpenTime();
    this._isConnected = false;
    this._isOpening = false;
    if (this._pingTimer !== null) clearInterval(this._pingTimer);
    this._pingTimer = null;
    if (this._reconnectAttempts >= this._maxReconnectAttempts) {
      this._hasGivenUp = true;
      this._tellState();
      debugLog(`WebSocket reconnection failed after ${this._maxReconnectAttempts} attempts`);
      return;
    }
    this._reconnectAttempts += 1;
    const n = this._reconnectAttempts;
    debugLog(`WebSocket disconnected. Reconnecting attempt ${n}/${this._maxReconnectAttempts}`);
    // An earlier pending timer is left to fire; its connect finds the channel busy or open.
    const timer = setTimeout(() => {
      if (this._reconnectTimer === timer) this._reconnectTimer = null;
      this._pendingReconnects.delete(timer);
      void this.connect();
    }, reconnectDelaySeconds(n) * 1000);
    this._reconnectTimer = timer;
    this._pendingReconnects.add(timer);
  }
}
