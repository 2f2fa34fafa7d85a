import { loadOnce } from "../common/load_once.ts";
import {
  describeJson,
  floatText,
  isJsonObject,
  type JsonArray,
  type JsonObject,
  type JsonValue,
  jsonObject,
  writeJson,
} from "../json/index.ts";
import { requireArray, requireObject } from "../models/decode.ts";
import { debugLog, errorText } from "../platform/console.ts";
import type { HttpClient, HttpReply, HttpRequest } from "../platform/http.ts";
import type { SecureStore } from "../platform/secure_store.ts";
import { coordinateText } from "./coordinates.ts";
import { ApiException, SignInsLimited } from "./errors.ts";
import { failureLine, refusalLines, reportFailed } from "./failure_lines.ts";
import type { NearbyReplyBody } from "./nearby_body.ts";
import type { ReportOptions } from "./report_failure.ts";
import {
  authorizationHeaders,
  deleteSessionToken,
  readSessionToken,
  writeSessionToken,
} from "./session_token.ts";

const NEARBY_RADIUS = 10.0;
/** How errors name the nearby query's reply. */
export const NEARBY_REPLY = "The nearby incidents reply";

type Headers = Array<[string, string]>;

export type { NearbyReplyBody } from "./nearby_body.ts";
export type { ReportOptions } from "./report_failure.ts";

/**
 * The one client of the backend's REST interface; holds no state beyond the stored token.
 *
 * Failure takes one of four shapes, fixed per endpoint: the reads raise (`jsonOrThrow`), the changes
 * answer yes or no (`accepted`), the creations and the profile give an absent result
 * (`jsonOrAbsent`), and the registration never raises: it gives a result map, though its
 * type also admits none.
 */
export class ApiService {
  readonly #http: HttpClient;

  constructor(
    /** The backend origin followed by "/api", without a trailing slash. */
    readonly baseUrl: string,
    readonly storage: SecureStore,
    http: HttpClient,
  ) {
    this.#http = http;
  }

  // The token is read from the store every time, never cached: the store is the one truth.
  getToken(): Promise<string | null> {
    return readSessionToken(this.storage);
  }

  async saveToken(token: string): Promise<void> {
    await writeSessionToken(this.storage, token);
  }

  async clearToken(): Promise<void> {
    await deleteSessionToken(this.storage);
  }

  private async _getHeaders(): Promise<Headers> {
    const token = await this.getToken();
    return [
      ["Content-Type", "application/json"],
      ["Accept", "application/json"],
      ...authorizationHeaders(token),
    ];
  }

  /**
   * True when the backend returned a token and it was stored; a failed request raises, and so does
   * a 429, as `SignInsLimited` in the reply's "detail" or in our words: the user has to wait, and
   * another password would not help.
   */
  async login(username: string, password: string): Promise<boolean> {
    const body = jsonObject([
      ["username", username],
      ["password", password],
    ]);
    const reply = await this.#send("POST", "/api-token-auth/", JSON_ONLY, body);
    if (reply.status === 429) {
      const refusal = await readJson(reply.body).catch(() => null);
      const detail = isJsonObject(refusal) ? refusal.get("detail") : null;
      throw new SignInsLimited(
        (typeof detail === "string" && detail.trim()) ||
          "Too many sign-in attempts. Try again later.",
      );
    }
    if (reply.status !== 200) return false;
    const token = requireObject(await readJson(reply.body), "The sign-in reply").get("token");
    if (token === undefined || token === null) return false;
    if (typeof token !== "string") {
      throw new Error(`The sign-in reply's "token" must be text, got ${describeJson(token)}`);
    }
    await this.saveToken(token);
    return true;
  }

  /**
   * Never raises: gives a map that has "success", and "errors" whenever "success" is false. The
   * type also admits no result, which callers handle.
   */
  async register(
    email: string,
    firstName: string | null,
    lastName: string | null,
    password: string,
    passwordConfirm: string,
    username: string,
  ): Promise<JsonObject | null> {
    try {
      const body = jsonObject([
        ["username", username],
        ["email", email],
        ["password", password],
        ["password_confirm", passwordConfirm],
      ]);
      if (firstName !== null) body.set("first_name", firstName);
      if (lastName !== null) body.set("last_name", lastName);
      const reply = await this.#send("POST", "/register/", JSON_ONLY, body);
      // Decoded before the status is looked at: a 201 with a body that is not JSON is a failure.
      const decoded = await readJson(reply.body);
      if (reply.status === 201) {
        return jsonObject([
          ["success", true],
          ["message", "User registered successfully"],
        ]);
      }
      return jsonObject([
        ["success", false],
        ["errors", decoded],
      ]);
    } catch (error) {
      return jsonObject([
        ["success", false],
        ["errors", jsonObject([["general", [errorText(error)]]])],
      ]);
    }
  }

  /** The signed-in user's profile, or null when no token is stored or the backend refuses. */
  async getUserProfile(): Promise<JsonObject | null> {
    const headers = await this._getHeaders();
    if ((await this.getToken()) === null) return null;
    return jsonOrAbsent(
      { status: 200, failed: failureLine("Error getting user profile: ") },
      () => this.#send("GET", "/users/me/", headers),
      (data) => requireObject(data, "The profile reply"),
    );
  }

  async getNearbyIncidents(latitude: number, longitude: number): Promise<JsonArray> {
    const body = await this.getNearbyIncidentsBody(latitude, longitude, true);
    return requireArray(await readJson(body as string), NEARBY_REPLY);
  }

  /**
   * The nearby query's reply body as it came, for a caller that decodes it straight into records
   * (its JSON and its shape unchecked): its bytes where the HTTP client gives them, so that they can
   * be decoded elsewhere, else (or `asText`) its text. Raises as `getNearbyIncidents` does on any
   * other status.
   */
  async getNearbyIncidentsBody(
    latitude: number,
    longitude: number,
    asText?: boolean,
  ): Promise<NearbyReplyBody> {
    const headers = await this._getHeaders();
    const query = `?lat=${coordinateText(latitude)}&lng=${coordinateText(longitude)}&radius=${floatText(NEARBY_RADIUS)}`;
    const reply = await this.#send("GET", `/nearby/${query}`, headers);
    const ok = okOrThrow(reply, "Failed to load nearby incidents");
    return ok.pieces && !asText ? (ok as NearbyReplyBody) : ok.body;
  }

  /** The incident, or null when the backend does not know it. */
  async getIncidentDetails(id: string): Promise<JsonObject | null> {
    const headers = await this._getHeaders();
    const reply = await this.#send("GET", `/incidents/${pathSegment(id)}/`, headers);
    if (reply.status === 404) return null;
    const data = await jsonOrThrow(reply, "Failed to load incident details");
    return data === null ? null : requireObject(data, "The incident details reply");
  }

  async flagIncident(id: string): Promise<boolean> {
    const headers = await this._getHeaders();
    return accepted("Error flagging incident: ", () =>
      this.#send("POST", `/incidents/${pathSegment(id)}/flag/`, headers),
    );
  }

  /**
   * Loads ahead everything a report's upload runs: the form's building and console trail, the
   * transport's upload path and the reply's reader. The report screen waits for it, so that a
   * report sent once the network is gone needs no download to fail with its ordinary outcome. A
   * failed load is tried again at the next call.
   */
  async loadReportCode(): Promise<void> {
    await Promise.all([reportCode.get(), reader.get(), this.#http.loadUploadCode?.()]);
  }

  /**
   * Uploads a new incident as a multipart form; photos are `Blob`s (a `File` or a disk-backed blob)
   * streamed by the HTTP client. Never throws: any failure gives null, and tells `onFailure` why.
   */
  reportIncident(
    images: readonly unknown[],
    translations: JsonObject,
    latitude: number,
    longitude: number,
    options: ReportOptions = {},
  ): Promise<JsonObject | null> {
    // The upload's code is in once the report screen shows; a report sent earlier loads it here.
    return reportCode.get().then(
      (upload) =>
        upload.reportIncident(
          { http: this.#http, url: `${this.baseUrl}/incidents/`, token: () => this.getToken() },
          { images, translations, latitude, longitude },
          options,
        ),
      (error: unknown) => {
        reportFailed(error);
        // Without the upload's code the network is gone: that is what fails its fetch.
        options.onFailure?.({ kind: "unreachable" });
        return null;
      },
    );
  }

  async getTasksForIncident(incidentId: string): Promise<JsonArray> {
    const headers = await this._getHeaders();
    const reply = await this.#send("GET", `/tasks/?incident=${pathSegment(incidentId)}`, headers);
    return requireArray(await jsonOrThrow(reply, "Failed to load tasks"), "The task list reply");
  }

  /** The new task, or null when the backend did not create it or could not be reached. */
  async createTask(incidentId: string, translations: JsonObject): Promise<JsonObject | null> {
    const headers = await this._getHeaders();
    const body = jsonObject([
      ["incident", incidentId],
      ["translations", translations],
      ["status", "OPEN"],
    ]);
    return jsonOrAbsent(
      {
        status: 201,
        refused: refusalLines("Failed to create task: "),
        failed: failureLine("Error creating task: "),
      },
      () => this.#send("POST", "/tasks/", headers, body),
      (data) => requireObject(data, "The task creation reply"),
    );
  }

  assignTask(taskId: string, incidentId: string): Promise<boolean> {
    return this.#changeTaskStatus(taskId, incidentId, "ASSIGNED", "Error assigning task: ");
  }

  completeTask(taskId: string, incidentId: string): Promise<boolean> {
    return this.#changeTaskStatus(taskId, incidentId, "COMPLETED", "Error completing task: ");
  }

  async #changeTaskStatus(
    taskId: string,
    incidentId: string,
    status: string,
    failurePrefix: string,
  ): Promise<boolean> {
    const headers = await this._getHeaders();
    const body = jsonObject([
      ["incident", incidentId],
      ["status", status],
    ]);
    return accepted(failurePrefix, () =>
      this.#send("PATCH", `/tasks/${pathSegment(taskId)}/`, headers, body),
    );
  }

  #send(
    method: HttpRequest["method"],
    path: string,
    headers: Headers,
    body?: JsonValue,
  ): Promise<HttpReply> {
    reader.get().catch(() => {});
    const request: HttpRequest = {
      method,
      url: `${this.baseUrl}${path}`,
      headers,
      ...(body === undefined ? {} : { body: writeJson(body) }),
    };
    return this.#http.send(request);
  }
}

/** The upload's code: the first page sends no report, so it comes with the report screen. */
const reportCode = loadOnce(() => import("./report_upload.ts"));

/**
 * The JSON reader's code, which the first page's render never runs: it is fetched alongside the
 * first request, so that it is in by the time the reply is. A failed fetch is tried again.
 */
const reader = loadOnce(() => import("../json/reader.ts"));

async function readJson(text: string): Promise<JsonValue> {
  return (await reader.get()).parseJson(text);
}

// Sign-in and registration go out before any session exists and must not carry one.
const JSON_ONLY: Headers = [["Content-Type", "application/json"]];

/** A 200 reply; any other status raises "<failure>: <status> <body>". */
function okOrThrow(reply: HttpReply, failure: string): HttpReply {
  if (reply.status !== 200) throw new ApiException(`${failure}: ${reply.status} ${reply.body}`);
  return reply;
}

/** JSON or throw: the decoded body of a 200 reply; any other status raises "<failure>: <status> <body>". */
function jsonOrThrow(reply: HttpReply, failure: string): Promise<JsonValue> {
  return readJson(okOrThrow(reply, failure).body);
}

/** Accepted or not: true for a 200 reply, false for any other; a failed request is a console line. */
async function accepted(failurePrefix: string, send: () => Promise<HttpReply>): Promise<boolean> {
  try {
    return (await send()).status === 200;
  } catch (error) {
    debugLog(`${failurePrefix}${errorText(error)}`);
    return false;
  }
}

interface AbsentShape {
  /** The one status whose body is the result. */
  readonly status: number;
  /** Writes the lines for a reply with another status; none by default. */
  readonly refused?: (reply: HttpReply) => void;
  /** Writes the lines for a failure: the request, the body's JSON or its shape. */
  readonly failed: (error: unknown) => void;
}

/** JSON or absent: the decoded body of a reply with the expected status, else null; never throws. */
async function jsonOrAbsent<T>(
  shape: AbsentShape,
  send: () => Promise<HttpReply>,
  decode: (data: JsonValue) => T | null,
): Promise<T | null> {
  try {
    const reply = await send();
    if (reply.status !== shape.status) {
      shape.refused?.(reply);
      return null;
    }
    return decode(await readJson(reply.body));
  } catch (error) {
    shape.failed(error);
    return null;
  }
}

/**
 * An id from the backend, escaped for a path or query. Ids are digits in practice and pass
 * unchanged; escaping keeps an id holding "/", "?" or "#" from sending the token to another endpoint.
 */
function pathSegment(id: string): string {
  return encodeURIComponent(id);
}
