// "Absent" is null throughout: no error, no incident found.
import type { ApiService } from "../api/api_service.ts";
import type { ReportFailure } from "../api/report_failure.ts";
import {
  WebSocketEvent,
  type WebSocketMessage,
  type WebSocketServiceInterface,
} from "../api/websocket_interface.ts";
import { Listeners } from "../common/listeners.ts";
import { type JsonObject, jsonObject } from "../json/index.ts";
import { optionalId, requireObject } from "../models/decode.ts";
import { Incident } from "../models/incident.ts";
import { optionalInt64 } from "../models/record_members.ts";
import { debugLog, errorText } from "../platform/console.ts";
import { whenIdle } from "../platform/frames.ts";
import { ChangeNotifier } from "./change_notifier.ts";
import { type NearbyDecoding, type NearbyPins, SLICED_DECODING } from "./nearby_decoding.ts";

export type { ReportFailure } from "../api/report_failure.ts";
export type { NearbyPins } from "./nearby_decoding.ts";

/**
 * What a report's sender may follow while it is sent, the bytes sent of the whole request, and the
 * photos it may still take back: `claimPhoto` is asked for each when the upload takes its file, and
 * false leaves it out.
 */
export interface ReportProgress {
  readonly onProgress?: ((sent: number, total: number) => void) | undefined;
  readonly claimPhoto?: ((photo: unknown) => boolean) | undefined;
}

/** The incident operations the store needs from the REST client. */
export type IncidentsApi = Pick<
  ApiService,
  "getNearbyIncidentsBody" | "getIncidentDetails" | "reportIncident" | "flagIncident"
>;

/**
 * The one store of incidents: the nearby list the map draws, kept current by the live channel's
 * incident events for the store's whole life.
 */
export class IncidentsProvider extends ChangeNotifier {
  readonly #api: IncidentsApi;
  readonly #channel: WebSocketServiceInterface;
  readonly #unsubscribe: () => void;
  readonly #nearbyIncidents = new IncidentList();
  readonly #incidents = new IncidentList();
  readonly #decoding: NearbyDecoding;
  readonly #pinsListeners = new Listeners();
  #error: string | null = null;
  #reportFailure: ReportFailure | null = null;
  #pinsAhead: { readonly query: object; readonly pins: NearbyPins } | null = null;

  /** `decoding` turns nearby replies into records; on this thread, in slices, unless one is given. */
  constructor(
    api: IncidentsApi,
    channel: WebSocketServiceInterface,
    decoding: NearbyDecoding = SLICED_DECODING,
  ) {
    super();
    this.#api = api;
    this.#channel = channel;
    this.#decoding = decoding;
    this.#connectChannel();
    this.#unsubscribe = this.#channel.messageStream.listen((message) => this.#dispatch(message));
  }

  /** The last successful nearby query plus incidents announced live since; a new array on change. */
  get nearbyIncidents(): readonly Incident[] {
    return this.#nearbyIncidents.view;
  }

  /** Every incident announced live since start, kept up to date by later events. */
  get incidents(): readonly Incident[] {
    return this.#incidents.view;
  }

  /**
   * The pins of a nearby reply whose records are still being decoded: the reply's ids, places and
   * states, not records, and not the store's list until the decoding accepts it (then the list is
   * the reply's and this is null again). Null at once when it rejects the reply. Its changes are told
   * to `addPinsAheadListener`'s listeners, never to the store's own.
   */
  get pinsAhead(): NearbyPins | null {
    return this.#pinsAhead?.pins ?? null;
  }

  /** Adds a listener told whenever `pinsAhead` changes; returns the function that removes it. */
  addPinsAheadListener(listener: () => void): () => void {
    if (this.isDisposed) return () => {};
    return this.#pinsListeners.add(listener);
  }

  get error(): string | null {
    return this.#error;
  }

  /**
   * Why the last report that the upload gave up on failed (no network, a stall, the backend's
   * refusal and its reason); null once the next report starts. `error` stays clear for these.
   */
  get reportFailure(): ReportFailure | null {
    return this.#reportFailure;
  }

  /** Replaces the nearby list with the backend's; on any failure keeps it and records `error`. */
  async fetchNearbyIncidents(latitude: number, longitude: number): Promise<void> {
    this.#error = null;
    this.notifyListeners();
    const query = {};
    this.#decoding.prepare?.();
    try {
      const body = await this.#api.getNearbyIncidentsBody(latitude, longitude);
      // Decoded in full before the list is replaced, so one bad element keeps the old list.
      const incidents = await this.#decoding.decode(body, (pins) => {
        if (this.isDisposed) return;
        this.#pinsAhead = { query, pins };
        this.#pinsListeners.notify();
      });
      this.#nearbyIncidents.reset(incidents);
    } catch (e) {
      this.#error = errorText(e);
    }
    // Whatever the outcome, the pins ahead give way to the list: the reply's, or the earlier one.
    if (this.#pinsAhead?.query === query) {
      this.#pinsAhead = null;
      this.#pinsListeners.notify();
    }
    this.notifyListeners();
  }

  /** Fetches one incident afresh and puts it in place of the record asked for; null when not found. */
  async getIncidentDetails(id: string): Promise<Incident | null> {
    this.#error = null;
    this.notifyListeners();
    let incident: Incident;
    try {
      const reply = await this.#api.getIncidentDetails(id);
      if (reply === null || reply === undefined) {
        this.notifyListeners();
        return null;
      }
      incident = Incident.fromJson(requireObject(reply, "the incident reply"));
    } catch (e) {
      this.#error = errorText(e);
      this.notifyListeners();
      return null;
    }
    // Matched by the id asked for, not the one in the reply.
    this.#replaceInBoth(id, () => incident);
    // Told twice on purpose: a found incident ends with two notifications, which listeners may count.
    this.notifyListeners();
    this.notifyListeners();
    return incident;
  }

  /**
   * Uploads a new report. The description goes under `languageCode` first, then each further
   * translation in the map's order; the description wins over a further one for the same code.
   * The new record is not added to the lists: the live event or the next nearby query brings it.
   * An upload that fails leaves its reason in `reportFailure`.
   */
  async reportIncident(
    description: string,
    languageCode: string,
    images: readonly unknown[],
    latitude: number,
    longitude: number,
    furtherTranslations?: ReadonlyMap<string, string>,
    progress: ReportProgress = {},
  ): Promise<Incident | null> {
    this.#error = null;
    this.#reportFailure = null;
    this.notifyListeners();
    const translations: JsonObject = jsonObject([[languageCode, descriptionObject(description)]]);
    for (const [code, text] of furtherTranslations ?? []) {
      if (code !== languageCode) translations.set(code, descriptionObject(text));
    }
    let incident: Incident | null = null;
    try {
      const reply = await this.#api.reportIncident(images, translations, latitude, longitude, {
        onProgress: progress.onProgress,
        claimPhoto: progress.claimPhoto,
        onFailure: (failure) => {
          this.#reportFailure = failure;
        },
      });
      if (reply !== null && reply !== undefined) {
        incident = Incident.fromJson(requireObject(reply, "the report reply"));
      }
    } catch (e) {
      this.#error = errorText(e);
    }
    this.notifyListeners();
    return incident;
  }

  /**
   * Asks the backend to flag an incident. Neither clears an earlier `error` nor tells anyone: the
   * live event brings the new count.
   */
  async flagIncident(id: string): Promise<boolean> {
    try {
      return (await this.#api.flagIncident(id)) === true;
    } catch (e) {
      this.#error = errorText(e);
      return false;
    }
  }

  /** Ends the live subscription too (the channel itself stays connected: it is not ours). */
  override dispose(): void {
    this.#unsubscribe();
    this.#pinsListeners.clear();
    super.dispose();
  }

  #connectChannel(): void {
    // Not awaited; the channel reports its own connection failures on the console.
    try {
      this.#channel.connect().catch(() => {});
    } catch {
      // Same as a rejection: the store follows the stream whether or not a connection opens now.
    }
  }

  #dispatch(message: WebSocketMessage): void {
    // A delivery already scheduled when the store was disposed must not reach it.
    if (this.isDisposed) return;
    switch (message.event) {
      case WebSocketEvent.incidentCreated:
        this._handleNewIncident(message.payload);
        break;
      case WebSocketEvent.incidentUpdated:
        this._handleIncidentUpdate(message.payload);
        break;
      case WebSocketEvent.incidentVerified:
        this._handleIncidentVerified(message.payload);
        break;
      case WebSocketEvent.incidentFlagged:
        this._handleIncidentFlagged(message.payload);
        break;
      default:
        break;
    }
  }

  private _handleNewIncident(payload: JsonObject): void {
    let incident: Incident;
    try {
      incident = Incident.fromJson(payload);
    } catch (e) {
      debugLog(`Error handling new incident: ${errorText(e)}`);
      return;
    }
    this.#incidents.appendUnlessPresent(incident);
    this.#nearbyIncidents.appendUnlessPresent(incident);
    this.notifyListeners();
  }

  private _handleIncidentUpdate(payload: JsonObject): void {
    let incident: Incident;
    try {
      incident = Incident.fromJson(payload);
    } catch (e) {
      debugLog(`Error handling incident update: ${errorText(e)}`);
      return;
    }
    this.#replaceInBoth(incident.id, () => incident);
    this.notifyListeners();
  }

  private _handleIncidentVerified(payload: JsonObject): void {
    let id: string | undefined;
    try {
      id = optionalId(payload, "id");
    } catch (e) {
      debugLog(`Error handling incident verification: ${errorText(e)}`);
      return;
    }
    if (id === undefined) return;
    this._updateIncidentVerificationStatus(id);
    this.notifyListeners();
  }

  // A verification event only ever sets `verified`; the payload's other members are not read.
  private _updateIncidentVerificationStatus(id: string): void {
    this.#replaceInBoth(id, (old) => new Incident({ ...old, verified: true }));
  }

  private _handleIncidentFlagged(payload: JsonObject): void {
    let id: string | undefined;
    let flaggedCount: bigint;
    try {
      id = optionalId(payload, "id");
      flaggedCount = optionalInt64(payload, "flagged_count") ?? 0n;
    } catch (e) {
      debugLog(`Error handling incident flagged: ${errorText(e)}`);
      return;
    }
    if (id === undefined) return;
    // The event carries the new total, not an increment.
    this.#replaceInBoth(id, (old) => new Incident({ ...old, flaggedCount }));
    this.notifyListeners();
  }

  /** Replaces the first record with `id` in each list, in place; a list without one keeps its view. */
  #replaceInBoth(id: string, replace: (old: Incident) => Incident): void {
    this.#incidents.replaceFirst(id, replace);
    this.#nearbyIncidents.replaceFirst(id, replace);
  }
}

/**
 * An ordered list of incidents with an index by id, so that a burst of live events costs a lookup
 * each instead of a scan and a copy each. Readers get an immutable snapshot, made on the first read
 * after a change (a view redrawn once per frame copies once per frame, however many events came).
 */
class IncidentList {
  #items: Incident[] = [];
  // Built at the first lookup after a reset: a long first list is drawn without waiting for it.
  #index: Map<string, number> | null = new Map();
  #view: readonly Incident[] | null = [];

  get view(): readonly Incident[] {
    this.#view ??= this.#items.slice();
    return this.#view;
  }

  reset(items: Incident[]): void {
    this.#items = items;
    this.#index = null;
    this.#view = null;
    // Built once the thread is free, rather than by the first lookup: a tap on a pin, whose detail
    // page would wait for it.
    whenIdle(() => {
      if (this.#items === items) void this.#firstIndex;
    });
  }

  appendUnlessPresent(incident: Incident): void {
    const index = this.#firstIndex;
    if (index.has(incident.id)) return;
    index.set(incident.id, this.#items.length);
    this.#items.push(incident);
    this.#view = null;
  }

  replaceFirst(id: string, replace: (old: Incident) => Incident): void {
    const index = this.#firstIndex.get(id);
    if (index === undefined) return;
    const next = replace(this.#items[index] as Incident);
    this.#items[index] = next;
    this.#view = null;
    // A detail reply may carry another id than the one asked for; the index must follow it.
    if (next.id !== id) this.#index = null;
  }

  get #firstIndex(): Map<string, number> {
    if (this.#index !== null) return this.#index;
    const firstIndex = new Map<string, number>();
    const items = this.#items;
    for (let index = 0; index < items.length; index++) {
      const id = (items[index] as Incident).id;
      if (!firstIndex.has(id)) firstIndex.set(id, index);
    }
    this.#index = firstIndex;
    return firstIndex;
  }
}

function descriptionObject(text: string): JsonObject {
  return jsonObject([["description", text]]);
}
