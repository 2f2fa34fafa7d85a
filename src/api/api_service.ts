import {
  describeJson,
  floatText,
  isJsonObject,
  type JsonArray,
  type JsonObject,
  type JsonValue,
  parseJson,
  writeJson,
} from "../json/index.ts";
import { debugLog, errorText } from "../platform/console.ts";
import type { HttpClient, HttpReply, HttpRequest, MultipartPart } from "../platform/http.ts";
import type { SecureStore } from "../platform/secure_store.ts";
import { ApiException } from "./errors.ts";

const TOKEN_KEY = "auth_token";
const NEARBY_RADIUS = 10.0;

type Headers = Array<[string, string]>;

/** The one client of the backend's REST interface; holds no state beyond the stored token. */
export class ApiService {
  constructor(
    /** The backend origin followed by "/api", without a trailing slash. */
    readonly baseUrl: string,
    readonly storage: SecureStore,
    private readonly _http: HttpClient,
  ) {}

  // The token is read from the store every time, never cached: the store is the one truth.
  getToken(): Promise<string | null> {
    return this.storage.read(TOKEN_KEY);
  }

  async saveToken(token: string): Promise<void> {
    await this.storage.write(TOKEN_KEY, token);
  }

  async clearToken(): Promise<void> {
    await this.storage.delete(TOKEN_KEY);
  }

  private async _getHeaders(): Promise<Headers> {
    const token = await this.getToken();
    const headers: Headers = [
      ["Content-Type", "application/json"],
      ["Accept", "application/json"],
    ];
    if (token !== null) headers.push(["Authorization", `Token ${token}`]);
    return headers;
  }

  /** True when the backend returned a token and it was stored. */
  async login(username: string, password: string): Promise<boolean> {
    const reply = await this._send("POST", "/api-token-auth/", JSON_ONLY, {
      body: new Map([
        ["username", username],
        ["password", password],
      ]),
    });
    if (reply.status !== 200) return false;
    const data = expectObject(parseJson(reply.body), "The sign-in reply");
    const token = data.get("token");
    if (token === undefined || token === null) return false;
    if (typeof token !== "string") {
      throw new Error(`The sign-in reply's "token" must be text, got ${describeJson(token)}`);
    }
    await this.saveToken(token);
    return true;
  }

  /** Never fails: the result always has "success", and "errors" whenever "success" is false. */
  async register(
    email: string,
    firstName: string | null,
    lastName: string | null,
    password: string,
    passwordConfirm: string,
    username: string,
  ): Promise<JsonObject | null> {
    try {
      const body: JsonObject = new Map<string, JsonValue>([
        ["username", username],
        ["email", email],
        ["password", password],
        ["password_confirm", passwordConfirm],
      ]);
      if (firstName !== null) body.set("first_name", firstName);
      if (lastName !== null) body.set("last_name", lastName);
      const reply = await this._send("POST", "/register/", JSON_ONLY, { body });
      const decoded = parseJson(reply.body);
      if (reply.status === 201) {
        return new Map<string, JsonValue>([
          ["success", true],
          ["message", "User registered successfully"],
        ]);
      }
      return new Map<string, JsonValue>([
        ["success", false],
        ["errors", decoded],
      ]);
    } catch (error) {
      return new Map<string, JsonValue>([
        ["success", false],
        ["errors", new Map([["general", [errorText(error)]]])],
      ]);
    }
  }

  /** The signed-in user's profile, or null when no token is stored or the backend refuses. */
  async getUserProfile(): Promise<JsonObject | null> {
    const headers = await this._getHeaders();
    if ((await this.getToken()) === null) return null;
    try {
      const reply = await this._send("GET", "/users/me/", headers);
      if (reply.status !== 200) return null;
      return expectObject(parseJson(reply.body), "The profile reply");
    } catch (error) {
      debugLog(`Error getting user profile: ${errorText(error)}`);
      return null;
    }
  }

  async getNearbyIncidents(latitude: number, longitude: number): Promise<JsonArray> {
    const headers = await this._getHeaders();
    const query = `?lat=${coordinateText(latitude)}&lng=${coordinateText(longitude)}&radius=${floatText(NEARBY_RADIUS)}`;
    const reply = await this._send("GET", `/nearby/${query}`, headers);
    if (reply.status !== 200) {
      throw new ApiException(`Failed to load nearby incidents: ${reply.status} ${reply.body}`);
    }
    return expectArray(parseJson(reply.body), "The nearby incidents reply");
  }

  /** The incident, or null when the backend does not know it. */
  async getIncidentDetails(id: string): Promise<JsonObject | null> {
    const headers = await this._getHeaders();
    const reply = await this._send("GET", `/incidents/${pathSegment(id)}/`, headers);
    if (reply.status === 404) return null;
    if (reply.status !== 200) {
      throw new ApiException(`Failed to load incident details: ${reply.status} ${reply.body}`);
    }
    const data = parseJson(reply.body);
    return data === null ? null : expectObject(data, "The incident details reply");
  }

  async flagIncident(id: string): Promise<boolean> {
    const headers = await this._getHeaders();
    try {
      const reply = await this._send("POST", `/incidents/${pathSegment(id)}/flag/`, headers);
      return reply.status === 200;
    } catch (error) {
      debugLog(`Error flagging incident: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Uploads a new incident as a multipart form; photos are `Blob`s (a `File` or a disk-backed blob)
   * streamed by the HTTP client. Never throws: any failure gives null.
   */
  async reportIncident(
    images: readonly unknown[],
    translations: JsonObject,
    latitude: number,
    longitude: number,
  ): Promise<JsonObject | null> {
    try {
      debugLog(`ApiService.reportIncident called with ${images.length} images`);
      debugLog(`Images type: ${typeName(images)}`);
      images.forEach((image, index) => {
        debugLog(`Image ${index} type: ${typeName(image)}`);
        const keys = mapKeys(image);
        if (keys !== null) debugLog(`Image map keys: [${keys.join(", ")}]`);
      });

      const headers: Headers = [];
      const token = await this.getToken();
      if (token !== null) headers.push(["Authorization", `Token ${token}`]);

      const fields: Array<[string, string]> = [
        ["translations_input", writeJson(translations)],
        ["latitude", coordinateText(latitude)],
        ["longitude", coordinateText(longitude)],
      ];
      debugLog(
        `Request fields: {${fields.map(([name, value]) => `${name}: ${value}`).join(", ")}}`,
      );

      const files: Array<MultipartPart & { kind: "file" }> = [];
      for (const image of images) {
        if (!(image instanceof Blob)) {
          debugLog(`Unknown image type: ${typeName(image)}`);
          continue;
        }
        const fileName = blobFileName(image);
        const size = image.size;
        await ensureReadable(image);
        debugLog(`Adding file image: ${fileName}, size: ${size} bytes`);
        files.push({ kind: "file", name: "image_files", fileName, file: image });
      }
      debugLog(`Request files count: ${files.length}`);
      for (const file of files) debugLog(`File field: ${file.name}, filename: ${file.fileName}`);

      const parts: MultipartPart[] = [
        ...fields.map(([name, value]) => ({ kind: "field" as const, name, value })),
        ...files,
      ];
      const reply = await this._http.send({
        method: "POST",
        url: `${this.baseUrl}/incidents/`,
        headers,
        body: { kind: "multipart", parts },
      });
      debugLog(`Response status code: ${reply.status}`);
      debugLog(`Response body: ${reply.body}`);
      if (reply.status === 201) {
        const data = parseJson(reply.body);
        return data === null ? null : expectObject(data, "The incident creation reply");
      }
      debugLog(`Failed to create incident: ${reply.status}`);
      debugLog(`Response body: ${reply.body}`);
      return null;
    } catch (error) {
      const text = errorText(error);
      debugLog(`Error reporting incident: ${text}`);
      debugLog(text);
      return null;
    }
  }

  async getTasksForIncident(incidentId: string): Promise<JsonArray> {
    const headers = await this._getHeaders();
    const reply = await this._send("GET", `/tasks/?incident=${pathSegment(incidentId)}`, headers);
    if (reply.status !== 200) {
      throw new ApiException(`Failed to load tasks: ${reply.status} ${reply.body}`);
    }
    return expectArray(parseJson(reply.body), "The task list reply");
  }

  /** The new task, or null when the backend did not create it or could not be reached. */
  async createTask(incidentId: string, translations: JsonObject): Promise<JsonObject | null> {
    const headers = await this._getHeaders();
    try {
      const body = new Map<string, JsonValue>([
        ["incident", incidentId],
        ["translations", translations],
        ["status", "OPEN"],
      ]);
      const reply = await this._send("POST", "/tasks/", headers, { body });
      if (reply.status !== 201) {
        debugLog(`Failed to create task: ${reply.status}`);
        debugLog(`Response body: ${reply.body}`);
        return null;
      }
      return expectObject(parseJson(reply.body), "The task creation reply");
    } catch (error) {
      debugLog(`Error creating task: ${errorText(error)}`);
      return null;
    }
  }

  assignTask(taskId: string, incidentId: string): Promise<boolean> {
    return this._changeTaskStatus(taskId, incidentId, "ASSIGNED", "Error assigning task: ");
  }

  completeTask(taskId: string, incidentId: string): Promise<boolean> {
    return this._changeTaskStatus(taskId, incidentId, "COMPLETED", "Error completing task: ");
  }

  private async _changeTaskStatus(
    taskId: string,
    incidentId: string,
    status: string,
    failurePrefix: string,
  ): Promise<boolean> {
    const headers = await this._getHeaders();
    try {
      const body = new Map<string, JsonValue>([
        ["incident", incidentId],
        ["status", status],
      ]);
      const reply = await this._send("PATCH", `/tasks/${pathSegment(taskId)}/`, headers, { body });
      return reply.status === 200;
    } catch (error) {
      debugLog(`${failurePrefix}${errorText(error)}`);
      return false;
    }
  }

  private _send(
    method: HttpRequest["method"],
    path: string,
    headers: Headers,
    options: { body?: JsonValue } = {},
  ): Promise<HttpReply> {
    const request: HttpRequest = {
      method,
      url: `${this.baseUrl}${path}`,
      headers,
      ...(options.body === undefined ? {} : { body: writeJson(options.body) }),
    };
    return this._http.send(request);
  }
}

// Sign-in and registration go out before any session exists and must not carry one.
const JSON_ONLY: Headers = [["Content-Type", "application/json"]];

function expectObject(value: JsonValue, what: string): JsonObject {
  if (!isJsonObject(value))
    throw new Error(`${what} must be a JSON object, got ${describeJson(value)}`);
  return value;
}

function expectArray(value: JsonValue, what: string): JsonArray {
  if (!Array.isArray(value))
    throw new Error(`${what} must be a JSON array, got ${describeJson(value)}`);
  return value;
}

function coordinateText(degrees: number): string {
  if (!Number.isFinite(degrees))
    throw new RangeError(`A coordinate must be a finite number, got ${degrees}`);
  return floatText(degrees);
}

/** The name a diagnostic line shows for a value's type: its class, or its primitive kind. */
function typeName(value: unknown): string {
  if (value === null) return "null";
  if (typeof value !== "object" && typeof value !== "function") return typeof value;
  const name = (Object.getPrototypeOf(value) as { constructor?: { name?: unknown } } | null)
    ?.constructor?.name;
  return typeof name === "string" && name !== "" ? name : "Object";
}

/** The keys of a key-value map (a Map or a plain object), or null for anything else. */
function mapKeys(value: unknown): string[] | null {
  if (value instanceof Map) return [...value.keys()].map(String);
  if (typeof value !== "object" || value === null) return null;
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return null;
  return Object.keys(value);
}

function blobFileName(file: Blob): string {
  const name = (file as Blob & { name?: unknown }).name;
  const path = typeof name === "string" && name !== "" ? name : "image";
  return path.slice(path.lastIndexOf("/") + 1);
}

// A photo deleted or moved after it was picked must stop the report before anything is sent;
// reading one byte proves the file is still there without loading it.
async function ensureReadable(file: Blob): Promise<void> {
  if (file.size === 0) return;
  try {
    await file.slice(0, 1).arrayBuffer();
  } catch (error) {
    throw new Error(`The photo ${blobFileName(file)} can no longer be read (${errorText(error)})`);
  }
}

/**
 * An id from the backend, escaped for a path or query. Ids are digits in practice and pass
 * unchanged; escaping keeps an id holding "/", "?" or "#" from sending the token to another endpoint.
 */
function pathSegment(id: string): string {
  return encodeURIComponent(id);
}
