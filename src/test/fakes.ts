// Fixture builders and fakes shared by tests. Nothing here is imported by the application.
import type { ApiService, ReportOptions } from "../api/api_service.ts";
import { ApiException } from "../api/errors.ts";
import {
  type MessageStream,
  type ReopenStream,
  type StateStream,
  type WebSocketEvent,
  type WebSocketMessage,
  WebSocketServiceInterface,
} from "../api/websocket_interface.ts";
import { isJsonObject, type JsonObject, type JsonValue, writeJson } from "../json/index.ts";
import type { BackButton } from "../platform/back_button.ts";
import { LocationService } from "../platform/location.ts";
import type { ChangeNotifier } from "../providers/change_notifier.ts";
import { incidentObject } from "./model_fixtures.ts";

// ---------------------------------------------------------------------------------------------
// JSON fixtures

/**
 * A JSON value written as a plain literal: a `bigint` is an integer, a `number` a floating-point
 * number (so `12.0` in a literal stays a float), plain objects become ordered maps, and a member
 * whose value is `undefined` is left out.
 */
export type PlainJson =
  | null
  | boolean
  | string
  | bigint
  | number
  | JsonObject
  | readonly PlainJson[]
  | { readonly [key: string]: PlainJson | undefined };

/** Members to put over a fixture's defaults: a new value replaces in place, `undefined` removes. */
export type JsonOverrides = { readonly [key: string]: PlainJson | undefined };

/** Turns a plain literal into the generic JSON tree. */
export function json(value: PlainJson): JsonValue {
  if (value === null || typeof value !== "object") return value;
  if (isJsonObject(value as JsonValue)) return value as JsonObject;
  if (Array.isArray(value)) return value.map((element: PlainJson) => json(element));
  const map: JsonObject = new Map();
  for (const [key, member] of Object.entries(value)) {
    if (member !== undefined) map.set(key, json(member));
  }
  return map;
}

/** Turns a plain object literal into a JSON object. */
export function jsonObj(value: JsonOverrides): JsonObject {
  return json(value) as JsonObject;
}

/** Defaults first, in their order; overridden members keep their place, new ones go last. */
function withOverrides(defaults: JsonOverrides, overrides: JsonOverrides): JsonObject {
  const merged: Record<string, PlainJson | undefined> = { ...defaults };
  for (const [key, value] of Object.entries(overrides)) merged[key] = value;
  return jsonObj(merged);
}

/** A translations object from language code to description, in the order given. */
export function translationsJson(
  descriptions: Readonly<Record<string, string | null>>,
): JsonObject {
  const map: JsonObject = new Map();
  for (const [code, description] of Object.entries(descriptions)) {
    map.set(code, new Map([["description", description]]));
  }
  return map;
}

/** `incidentObject` with its overrides written as plain literals. */
export function incidentJson(overrides: JsonOverrides = {}): JsonObject {
  const texts: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(overrides)) {
    texts[key] = value === undefined ? undefined : writeJson(json(value));
  }
  return incidentObject(texts);
}

/** A task object as the backend sends it, open and unassigned, with `overrides` on top. */
export function taskJson(overrides: JsonOverrides = {}): JsonObject {
  return withOverrides(
    {
      id: 10n,
      incident: 1n,
      translations: translationsJson({ en: "Carry sandbags" }),
      status: "OPEN",
      assigned_to: null,
      created_at: "2024-05-01T11:00:00Z",
    },
    overrides,
  );
}

/** The signed-in user's profile ("/users/me/"), with `overrides` on top. */
export function profileJson(overrides: JsonOverrides = {}): JsonObject {
  return withOverrides(
    {
      id: 42n,
      username: "ana",
      email: "ana@example.org",
      first_name: "Ana",
      last_name: null,
    },
    overrides,
  );
}

// ---------------------------------------------------------------------------------------------
// A fake REST client

/** Every operation of the REST client that a state holder calls. */
export type FakeApiMethods = Pick<
  ApiService,
  | "getToken"
  | "clearToken"
  | "login"
  | "register"
  | "getUserProfile"
  | "getNearbyIncidents"
  | "getIncidentDetails"
  | "flagIncident"
  | "reportIncident"
  | "getTasksForIncident"
  | "createTask"
  | "assignTask"
  | "completeTask"
>;

export type FakeApiMethod = keyof FakeApiMethods;

/** One call the fake received. */
export interface FakeCall {
  readonly method: FakeApiMethod;
  readonly args: readonly unknown[];
}

type Handlers = { [K in FakeApiMethod]: FakeApiMethods[K] };

// What an untouched fake answers: nothing stored, nothing found, every change refused.
const defaultHandlers: Handlers = {
  getToken: async () => null,
  clearToken: async () => {},
  login: async () => false,
  register: async () => null,
  getUserProfile: async () => null,
  getNearbyIncidents: async () => [],
  getIncidentDetails: async () => null,
  flagIncident: async () => false,
  reportIncident: async () => null,
  getTasksForIncident: async () => [],
  createTask: async () => null,
  assignTask: async () => false,
  completeTask: async () => false,
};

/**
 * Stands in for `ApiService`: each operation answers through a replaceable handler and every call
 * is recorded with its arguments.
 */
export class FakeApi implements FakeApiMethods {
  readonly calls: FakeCall[] = [];
  private readonly _handlers: Handlers;

  constructor(handlers: Partial<Handlers> = {}) {
    this._handlers = { ...defaultHandlers, ...handlers };
  }

  /** Changes how one operation answers from now on. */
  answer<K extends FakeApiMethod>(method: K, handler: Handlers[K]): this {
    this._handlers[method] = handler;
    return this;
  }

  /** The argument lists of every call of one operation, in call order. */
  callsOf(method: FakeApiMethod): (readonly unknown[])[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  getToken(): Promise<string | null> {
    return this._call("getToken");
  }

  clearToken(): Promise<void> {
    return this._call("clearToken");
  }

  login(username: string, password: string): Promise<boolean> {
    return this._call("login", username, password);
  }

  register(
    email: string,
    firstName: string | null,
    lastName: string | null,
    password: string,
    passwordConfirm: string,
    username: string,
  ): Promise<JsonObject | null> {
    return this._call("register", email, firstName, lastName, password, passwordConfirm, username);
  }

  getUserProfile(): Promise<JsonObject | null> {
    return this._call("getUserProfile");
  }

  getNearbyIncidents(latitude: number, longitude: number): Promise<JsonValue[]> {
    return this._call("getNearbyIncidents", latitude, longitude);
  }

  /** The same query and call as `getNearbyIncidents`, its values written as the reply's text. */
  async getNearbyIncidentsText(latitude: number, longitude: number): Promise<string> {
    return writeJson(await this._call("getNearbyIncidents", latitude, longitude));
  }

  /** `getNearbyIncidentsText`, whichever way a test gives it: the fake's bodies are texts. */
  getNearbyIncidentsBody(latitude: number, longitude: number): Promise<string> {
    return this.getNearbyIncidentsText(latitude, longitude);
  }

  getIncidentDetails(id: string): Promise<JsonObject | null> {
    return this._call("getIncidentDetails", id);
  }

  flagIncident(id: string): Promise<boolean> {
    return this._call("flagIncident", id);
  }

  reportIncident(
    images: readonly unknown[],
    translations: JsonObject,
    latitude: number,
    longitude: number,
    options?: ReportOptions,
  ): Promise<JsonObject | null> {
    return this._call("reportIncident", images, translations, latitude, longitude, options);
  }

  /** The fake's reports run no code of their own: nothing to load ahead, and no call to record. */
  async loadReportCode(): Promise<void> {}

  getTasksForIncident(incidentId: string): Promise<JsonValue[]> {
    return this._call("getTasksForIncident", incidentId);
  }

  createTask(incidentId: string, translations: JsonObject): Promise<JsonObject | null> {
    return this._call("createTask", incidentId, translations);
  }

  assignTask(taskId: string, incidentId: string): Promise<boolean> {
    return this._call("assignTask", taskId, incidentId);
  }

  completeTask(taskId: string, incidentId: string): Promise<boolean> {
    return this._call("completeTask", taskId, incidentId);
  }

  private _call<K extends FakeApiMethod>(
    method: K,
    ...args: Parameters<Handlers[K]>
  ): ReturnType<Handlers[K]> {
    this.calls.push({ method, args });
    const handler = this._handlers[method] as (
      ...a: Parameters<Handlers[K]>
    ) => ReturnType<Handlers[K]>;
    return handler(...args);
  }
}

/** A failure as the REST client raises it; its text form is "Exception: " + message. */
export function apiFailure(message: string): ApiException {
  return new ApiException(message);
}

/** A handler that fails with `error`. */
export function failing(error: unknown): () => Promise<never> {
  return () => Promise.reject(error);
}

// ---------------------------------------------------------------------------------------------
// A fake live channel

interface Subscription {
  readonly listener: (message: WebSocketMessage) => void;
}

/**
 * An in-memory live channel. `emit` hands a message, in a later microtask, to every listener that
 * was subscribed when it was emitted, even one that has unsubscribed since: that is the least a
 * broadcast stream promises, so a consumer must guard against late deliveries itself.
 */
export class FakeLiveChannel extends WebSocketServiceInterface {
  connectCalls = 0;
  disconnectCalls = 0;
  /** What `hasGivenUp` answers; a test sets it to put the channel past its last attempt. */
  givenUp = false;
  /** How `connect` completes; replace it to make the channel misbehave. */
  connectOutcome: () => Promise<void> = async () => {};
  private readonly _subscriptions = new Set<Subscription>();
  private readonly _stream: MessageStream = {
    listen: (listener) => {
      const subscription: Subscription = { listener };
      this._subscriptions.add(subscription);
      return () => {
        this._subscriptions.delete(subscription);
      };
    },
  };

  private readonly _reopenListeners = new Set<{ readonly listener: () => void }>();
  private readonly _reopenStream: ReopenStream = {
    listen: (listener) => {
      const subscription = { listener };
      this._reopenListeners.add(subscription);
      return () => {
        this._reopenListeners.delete(subscription);
      };
    },
  };

  override get messageStream(): MessageStream {
    return this._stream;
  }

  override get reopenStream(): ReopenStream {
    return this._reopenStream;
  }

  /** How many reopen subscriptions are open now. */
  get reopenListenerCount(): number {
    return this._reopenListeners.size;
  }

  /** Tells of a connection made after a loss, like `emit`; resolves once every listener was told. */
  async reopen(): Promise<void> {
    const receivers = [...this._reopenListeners];
    await Promise.resolve();
    for (const { listener } of receivers) listener();
  }

  /** How many subscriptions are open now. */
  get listenerCount(): number {
    return this._subscriptions.size;
  }

  override get hasGivenUp(): boolean {
    return this.givenUp;
  }

  private readonly _stateListeners = new Set<{ readonly listener: () => void }>();
  private readonly _stateStream: StateStream = {
    listen: (listener) => {
      const subscription = { listener };
      this._stateListeners.add(subscription);
      return () => {
        this._stateListeners.delete(subscription);
      };
    },
  };

  override get stateStream(): StateStream {
    return this._stateStream;
  }

  /** Gives up, as the channel does after its last attempt failed. */
  giveUp(): Promise<void> {
    return this.changeState({ givenUp: true, paused: true });
  }

  /** How many state subscriptions are open now. */
  get stateListenerCount(): number {
    return this._stateListeners.size;
  }

  /** What `isPaused` answers. */
  paused = false;

  override get isPaused(): boolean {
    return this.paused;
  }

  /**
   * Changes what `hasGivenUp` and `isPaused` answer (giving up sets both) and tells of it, like
   * `emit`; resolves once every state listener was told.
   */
  async changeState(change: { givenUp?: boolean; paused?: boolean }): Promise<void> {
    this.givenUp = change.givenUp ?? this.givenUp;
    this.paused = change.paused ?? this.paused;
    const receivers = [...this._stateListeners];
    await Promise.resolve();
    for (const { listener } of receivers) listener();
  }

  override connect(): Promise<void> {
    this.connectCalls++;
    return this.connectOutcome();
  }

  override disconnect(): void {
    this.disconnectCalls++;
  }

  /** Broadcasts one message; resolves once every listener has received it. */
  async emit(event: WebSocketEvent, payload: JsonObject = new Map()): Promise<void> {
    const message: WebSocketMessage = { event, payload };
    const receivers = [...this._subscriptions];
    await Promise.resolve();
    for (const { listener } of receivers) listener(message);
  }
}

// ---------------------------------------------------------------------------------------------
// Observing holders

/**
 * Records `snapshot()` at every notification of `holder`, so a test can check both how often its
 * listeners were told and what they saw each time.
 */
export function recordNotifications<T>(holder: ChangeNotifier, snapshot: () => T): T[] {
  const seen: T[] = [];
  holder.addListener(() => {
    seen.push(snapshot());
  });
  return seen;
}

/** Stands in for device location where a test never takes a fix: every call rejects. */
export class NoLocation extends LocationService {
  private _refuse(): Promise<never> {
    return Promise.reject(new Error("this test has no device location"));
  }
  isServiceEnabled = () => this._refuse();
  checkPermission = () => this._refuse();
  requestPermission = () => this._refuse();
  getCurrentPosition = () => this._refuse();
}

/** A device back button the test presses; it counts the times the app asked to be left. */
export class FakeBackButton implements BackButton {
  readonly #listeners = new Set<() => void>();
  exits = 0;

  /** How many listeners are registered now. */
  get listenerCount(): number {
    return this.#listeners.size;
  }

  listen(onPress: () => void): () => void {
    const listener = () => onPress();
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  exitApp(): void {
    this.exits++;
  }

  press(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
