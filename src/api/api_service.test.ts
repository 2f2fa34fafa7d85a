import { openAsBlob } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type JsonObject, type JsonValue, writeJson } from "../json/index.ts";
import { captureConsole, errorText } from "../platform/console.ts";
import { FetchHttpClient } from "../platform/http.fetch.ts";
import type { HttpClient } from "../platform/http.ts";
import type { SecureStore } from "../platform/secure_store.ts";
import {
  appHeaders,
  closedOrigin,
  headerValue,
  parseMultipart,
  type RecordedRequest,
  RecordingServer,
  type ScriptedReply,
} from "../test/recording_server.ts";
import { ApiService } from "./api_service.ts";
import { SignInsLimited } from "./errors.ts";
import { nearbyText } from "./nearby_body.ts";

/** An in-memory store; `failing` makes every access reject, as a broken keystore would. */
class MemoryStore implements SecureStore {
  readonly values = new Map<string, string>();
  failing = false;
  async read(key: string): Promise<string | null> {
    this._check();
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this._check();
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this._check();
    this.values.delete(key);
  }
  private _check(): void {
    if (this.failing) throw new Error("keystore unavailable");
  }
}

let server: RecordingServer;
let deadOrigin: string;
let store: MemoryStore;
let api: ApiService;
let log: ReturnType<typeof captureConsole>;

beforeAll(async () => {
  server = await RecordingServer.start();
  deadOrigin = await closedOrigin();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  store = new MemoryStore();
  api = new ApiService(`${server.origin}/api`, store, new FetchHttpClient());
  log = captureConsole();
});
afterEach(() => log.restore());

function offline(): ApiService {
  return new ApiService(`${deadOrigin}/api`, store, new FetchHttpClient());
}

function withToken(token: string | null): void {
  if (token === null) store.values.delete("auth_token");
  else store.values.set("auth_token", token);
}

/** Header names lower-cased and sorted: fetch does not keep the caller's order on the wire. */
function headerSet(request: RecordedRequest): string[] {
  return appHeaders(request)
    .map(([name, value]) => `${name.toLowerCase()}: ${value}`)
    .sort();
}

function json(text: string): ScriptedReply & { status: number } {
  return { status: 200, body: text };
}

function textForm(value: JsonValue | undefined | boolean): string {
  return value === undefined ? "undefined" : writeJson(value);
}

const JSON_POST = ["content-type: application/json; charset=utf-8"];
const SHARED = ["accept: application/json", "content-type: application/json"];
const SHARED_AUTH = [...SHARED, "authorization: Token t0k"].sort();
const SHARED_BODY = ["accept: application/json", "content-type: application/json; charset=utf-8"];

const translations = (): JsonObject =>
  new Map([["en", new Map([["description", "Bring water"]])]]) as JsonObject;

describe("requests on the wire", () => {
  it.each([
    {
      name: "login sends only its content type, even with a token stored",
      token: "t0k",
      call: (a: ApiService) => a.login("ana", "pä$$"),
      reply: { status: 401, body: "" },
      wire: ["POST", "/api/api-token-auth/", JSON_POST, '{"username":"ana","password":"pä$$"}'],
    },
    {
      name: "register without names sends four members",
      token: "t0k",
      call: (a: ApiService) => a.register("a@b.org", null, null, " pw", " pw", "ana"),
      reply: { status: 201, body: "{}" },
      wire: [
        "POST",
        "/api/register/",
        JSON_POST,
        '{"username":"ana","email":"a@b.org","password":" pw","password_confirm":" pw"}',
      ],
    },
    {
      name: "register with names sends them last",
      token: null,
      call: (a: ApiService) => a.register("a@b.org", "Ana", "", "pw", "px", "ana"),
      reply: { status: 201, body: "{}" },
      wire: [
        "POST",
        "/api/register/",
        JSON_POST,
        '{"username":"ana","email":"a@b.org","password":"pw","password_confirm":"px","first_name":"Ana","last_name":""}',
      ],
    },
    {
      name: "profile with the shared headers",
      token: "t0k",
      call: (a: ApiService) => a.getUserProfile(),
      reply: json("{}"),
      wire: ["GET", "/api/users/me/", SHARED_AUTH, ""],
    },
    {
      name: "nearby without a token",
      token: null,
      call: (a: ApiService) => a.getNearbyIncidents(52.52, 13.405),
      reply: json("[]"),
      wire: ["GET", "/api/nearby/?lat=52.52&lng=13.405&radius=10.0", SHARED, ""],
    },
    {
      name: "nearby with whole-number coordinates",
      token: "t0k",
      call: (a: ApiService) => a.getNearbyIncidents(0, -73),
      reply: json("[]"),
      wire: ["GET", "/api/nearby/?lat=0.0&lng=-73.0&radius=10.0", SHARED_AUTH, ""],
    },
    {
      name: "nearby as text, the same request",
      token: "t0k",
      call: async (a: ApiService) => nearbyText(await a.getNearbyIncidentsBody(0, -73)),
      reply: json("[]"),
      wire: ["GET", "/api/nearby/?lat=0.0&lng=-73.0&radius=10.0", SHARED_AUTH, ""],
    },
    {
      name: "nearby as bytes, the same request",
      token: "t0k",
      call: async (a: ApiService) => nearbyText(await a.getNearbyIncidentsBody(0, -73)),
      reply: json("[]"),
      wire: ["GET", "/api/nearby/?lat=0.0&lng=-73.0&radius=10.0", SHARED_AUTH, ""],
    },
    {
      name: "incident details",
      token: "t0k",
      call: (a: ApiService) => a.getIncidentDetails("17"),
      reply: json("{}"),
      wire: ["GET", "/api/incidents/17/", SHARED_AUTH, ""],
    },
    {
      name: "an id that would leave its path segment is escaped",
      token: "t0k",
      call: (a: ApiService) => a.flagIncident("5/../../users/me?x=1#"),
      reply: json(""),
      wire: ["POST", "/api/incidents/5%2F..%2F..%2Fusers%2Fme%3Fx%3D1%23/flag/", SHARED_AUTH, ""],
    },
    {
      name: "flag without a body keeps the bare JSON content type",
      token: "t0k",
      call: (a: ApiService) => a.flagIncident("17"),
      reply: json(""),
      wire: ["POST", "/api/incidents/17/flag/", SHARED_AUTH, ""],
    },
    {
      name: "task list",
      token: "t0k",
      call: (a: ApiService) => a.getTasksForIncident("17"),
      reply: json("[]"),
      wire: ["GET", "/api/tasks/?incident=17", SHARED_AUTH, ""],
    },
    {
      name: "task creation, a digit id still a JSON string",
      token: null,
      call: (a: ApiService) => a.createTask("42", translations()),
      reply: { status: 201, body: "{}" },
      wire: [
        "POST",
        "/api/tasks/",
        SHARED_BODY,
        '{"incident":"42","translations":{"en":{"description":"Bring water"}},"status":"OPEN"}',
      ],
    },
    {
      name: "task assignment",
      token: "t0k",
      call: (a: ApiService) => a.assignTask("9", "42"),
      reply: json(""),
      wire: [
        "PATCH",
        "/api/tasks/9/",
        [...SHARED_BODY, "authorization: Token t0k"].sort(),
        '{"incident":"42","status":"ASSIGNED"}',
      ],
    },
    {
      name: "task completion",
      token: "t0k",
      call: (a: ApiService) => a.completeTask("9", "42"),
      reply: json(""),
      wire: [
        "PATCH",
        "/api/tasks/9/",
        [...SHARED_BODY, "authorization: Token t0k"].sort(),
        '{"incident":"42","status":"COMPLETED"}',
      ],
    },
  ])("$name", async ({ token, call, reply, wire }) => {
    withToken(token);
    server.reply(reply);
    await call(api);
    const sent = server.only();
    expect([sent.method, sent.target, headerSet(sent), sent.body.toString("utf8")]).toEqual(wire);
  });

  it("reads the token from the store for every request, never from memory", async () => {
    server.fallback(json("[]"));
    withToken("first");
    await api.getTasksForIncident("1");
    withToken("second");
    await api.getTasksForIncident("1");
    withToken(null);
    await api.getTasksForIncident("1");
    expect(server.requests.map((r) => headerValue(r, "authorization"))).toEqual([
      "Token first",
      "Token second",
      undefined,
    ]);
    await api.saveToken("third");
    expect(await api.getToken()).toBe("third");
    await api.clearToken();
    expect([await api.getToken(), store.values.size]).toEqual([null, 0]);
  });
});

describe("login", () => {
  it.each([
    {
      name: "a token is stored",
      reply: json('{"token":"new","user":1}'),
      result: true,
      stored: "new",
    },
    {
      name: "wrong credentials leave the store",
      reply: { status: 400, body: "<html>" },
      result: false,
      stored: "old",
    },
    { name: "no token member", reply: json('{"detail":"ok"}'), result: false, stored: "old" },
    { name: "a null token", reply: json('{"token":null}'), result: false, stored: "old" },
  ])("$name", async ({ reply, result, stored }) => {
    withToken("old");
    server.reply(reply);
    expect(await api.login("ana", "pw")).toBe(result);
    expect(await api.getToken()).toBe(stored);
  });

  it.each([
    {
      name: "a body that is not an object",
      reply: json("[]"),
      error: "Error: The sign-in reply must be a JSON object, got an array",
    },
    {
      name: "a token that is not text",
      reply: json('{"token":5}'),
      error: 'Error: The sign-in reply\'s "token" must be text, got integer 5',
    },
    { name: "a body that is not JSON", reply: json("token=abc"), error: /^JsonSyntaxError: / },
    {
      name: "no connection",
      reply: null,
      error: /^Could not reach the server \(fetch failed: .*ECONNREFUSED.*\)$/,
    },
  ])("lets $name reach the caller", async ({ reply, error }) => {
    withToken("old");
    if (reply) server.reply(reply);
    const failure = await (reply ? api : offline()).login("ana", "pw").catch(errorText);
    expect(failure).toMatch(error);
    expect(await api.getToken()).toBe("old");
  });
});

describe("login refused for a while (429)", () => {
  const LOCKED = "Too many failed sign-ins for this account. Try again in 15 minutes.";
  const OURS = "Too many sign-in attempts. Try again later.";
  it.each([
    { name: "the backend's detail", body: JSON.stringify({ detail: LOCKED }), shown: LOCKED },
    { name: "a detail with spaces around", body: '{"detail":"  Wait.\\n"}', shown: "Wait." },
    { name: "a detail of spaces", body: '{"detail":"  "}', shown: OURS },
    { name: "a detail that is not text", body: '{"detail":["wait"]}', shown: OURS },
    { name: "no detail", body: "{}", shown: OURS },
    { name: "a list", body: '["wait"]', shown: OURS },
    { name: "a body that is not JSON", body: "<html>Too Many Requests</html>", shown: OURS },
    { name: "an empty body", body: "", shown: OURS },
  ])(
    "raises SignInsLimited for $name, whose text is what the user reads",
    async ({ body, shown }) => {
      withToken("old");
      server.reply({ status: 429, body });
      const failure = await api.login("ana", "pw").then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(SignInsLimited);
      expect(errorText(failure)).toBe(shown);
      expect(await api.getToken()).toBe("old");
    },
  );

  it.each([401, 403, 503])("answers false, not SignInsLimited, for a %i", async (status) => {
    server.reply({ status, body: JSON.stringify({ detail: "Try again later." }) });
    expect(await api.login("ana", "pw")).toBe(false);
  });
});

describe("register", () => {
  const ok = '{"success":true,"message":"User registered successfully"}';
  it.each([
    { name: "created", reply: { status: 201, body: '{"id":3}' }, result: ok },
    {
      name: "rejected with field errors",
      reply: { status: 400, body: '{"username":["A user with that username already exists."]}' },
      result:
        '{"success":false,"errors":{"username":["A user with that username already exists."]}}',
    },
    {
      name: "rejected with a list",
      reply: { status: 400, body: '["no"]' },
      result: '{"success":false,"errors":["no"]}',
    },
    {
      name: "created but an empty body",
      reply: { status: 201, body: "" },
      result:
        '{"success":false,"errors":{"general":["JsonSyntaxError: Unexpected end of JSON input"]}}',
    },
    {
      name: "an error page",
      reply: { status: 502, body: "<h1>Bad gateway</h1>", contentType: "text/html" },
      result:
        /^\{"success":false,"errors":\{"general":\["JsonSyntaxError: Unexpected character at position 0/,
    },
    {
      name: "no connection",
      reply: null,
      result:
        /^\{"success":false,"errors":\{"general":\["Could not reach the server \(fetch failed: .*\)"\]\}\}$/,
    },
  ])("$name", async ({ reply, result }) => {
    if (reply) server.reply(reply);
    const outcome = await (reply ? api : offline()).register(
      "a@b.org",
      null,
      null,
      "p",
      "p",
      "ana",
    );
    expect(textForm(outcome)).toMatch(result);
    expect(store.values.size).toBe(0);
  });
});

describe("getUserProfile", () => {
  it.each([
    {
      name: "a profile",
      token: "t",
      reply: json('{"id":1,"username":"ana"}'),
      result: '{"id":1,"username":"ana"}',
      lines: [],
      requests: 1,
    },
    {
      name: "no token, no request",
      token: null,
      reply: json("{}"),
      result: "null",
      lines: [],
      requests: 0,
    },
    {
      name: "refused, silently",
      token: "t",
      reply: { status: 401, body: "{}" },
      result: "null",
      lines: [],
      requests: 1,
    },
    {
      name: "a body that is not an object",
      token: "t",
      reply: json("[1]"),
      result: "null",
      lines: [
        "Error getting user profile: Error: The profile reply must be a JSON object, got an array",
      ],
      requests: 1,
    },
    {
      name: "a body that is not JSON",
      token: "t",
      reply: json("{"),
      result: "null",
      lines: ["Error getting user profile: JsonSyntaxError: Unexpected end of JSON input"],
      requests: 1,
    },
  ])("$name", async ({ token, reply, result, lines, requests }) => {
    withToken(token);
    server.reply(reply);
    expect(textForm(await api.getUserProfile())).toBe(result);
    expect(log.lines).toEqual(lines);
    expect(server.requests).toHaveLength(requests);
  });

  it("writes a console line when there is no connection", async () => {
    withToken("t");
    expect(await offline().getUserProfile()).toBeNull();
    expect(log.lines).toEqual([
      expect.stringMatching(/^Error getting user profile: Could not reach the server \(/),
    ]);
  });
});

type Call = (a: ApiService) => Promise<JsonValue | boolean>;
const nearby: Call = (a) => a.getNearbyIncidents(1.5, 2.5);
const nearbyBody: Call = async (a) => nearbyText(await a.getNearbyIncidentsBody(1.5, 2.5));
const details: Call = (a) => a.getIncidentDetails("5");
const tasks: Call = (a) => a.getTasksForIncident("5");

describe("reads that raise", () => {
  it.each([
    { name: "nearby list", call: nearby, reply: json('[{"id":1}]'), outcome: '[{"id":1}]' },
    {
      name: "nearby object",
      call: nearby,
      reply: json("{}"),
      outcome: "Error: The nearby incidents reply must be a JSON array, got an object",
    },
    { name: "nearby not JSON", call: nearby, reply: json("oops"), outcome: /^JsonSyntaxError: / },
    {
      name: "nearby 404",
      call: nearby,
      reply: { status: 404, body: "gone" },
      outcome: "Exception: Failed to load nearby incidents: 404 gone",
    },
    {
      name: "nearby 500",
      call: nearby,
      reply: { status: 500, body: "oops" },
      outcome: "Exception: Failed to load nearby incidents: 500 oops",
    },
    {
      name: "nearby text, as it came: the caller decodes it",
      call: nearbyBody,
      reply: json('[{"id":1}] oops'),
      outcome: '"[{\\"id\\":1}] oops"',
    },
    {
      name: "nearby text 500",
      call: nearbyBody,
      reply: { status: 500, body: "oops" },
      outcome: "Exception: Failed to load nearby incidents: 500 oops",
    },
    { name: "details object", call: details, reply: json('{"id":5}'), outcome: '{"id":5}' },
    { name: "details null", call: details, reply: json("null"), outcome: "null" },
    {
      name: "details 404",
      call: details,
      reply: { status: 404, body: "not json" },
      outcome: "null",
    },
    {
      name: "details array",
      call: details,
      reply: json("[]"),
      outcome: "Error: The incident details reply must be a JSON object, got an array",
    },
    { name: "details not JSON", call: details, reply: json("<p>"), outcome: /^JsonSyntaxError: / },
    {
      name: "details 403",
      call: details,
      reply: { status: 403, body: '{"detail":"no"}' },
      outcome: 'Exception: Failed to load incident details: 403 {"detail":"no"}',
    },
    { name: "tasks list", call: tasks, reply: json("[]"), outcome: "[]" },
    {
      name: "tasks object",
      call: tasks,
      reply: json('{"results":[]}'),
      outcome: "Error: The task list reply must be a JSON array, got an object",
    },
    {
      name: "tasks 401",
      call: tasks,
      reply: { status: 401, body: '{"detail":"x"}' },
      outcome: 'Exception: Failed to load tasks: 401 {"detail":"x"}',
    },
  ])("$name", async ({ call, reply, outcome }) => {
    server.reply(reply);
    const result = await call(api).then(textForm, errorText);
    expect(result).toMatch(outcome);
    expect(log.lines).toEqual([]);
  });

  it.each([
    { name: "nearby", call: nearby },
    { name: "nearby text", call: nearbyBody },
    { name: "details", call: details },
    { name: "tasks", call: tasks },
  ])("$name raises on a transport failure", async ({ call }) => {
    await expect(call(offline())).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe("yes/no answers", () => {
  const flag: Call = (a) => a.flagIncident("5");
  const assign: Call = (a) => a.assignTask("8", "5");
  const complete: Call = (a) => a.completeTask("8", "5");
  const ops = [
    { op: "flag", call: flag, prefix: "Error flagging incident: " },
    { op: "assign", call: assign, prefix: "Error assigning task: " },
    { op: "complete", call: complete, prefix: "Error completing task: " },
  ];

  it.each(
    ops.flatMap(({ op, call }) =>
      [200, 201, 204, 404, 500].map((status) => ({ op, call, status, result: status === 200 })),
    ),
  )("$op answered $status gives $result, silently", async ({ call, status, result }) => {
    server.reply({ status, body: status === 204 ? "" : "not json" });
    expect(await call(api)).toBe(result);
    expect(log.lines).toEqual([]);
  });

  it.each(ops)(
    "$op without a connection gives false and one console line",
    async ({ call, prefix }) => {
      expect(await call(offline())).toBe(false);
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toMatch(
        new RegExp(`^${prefix}Could not reach the server \\(fetch failed: .*ECONNREFUSED`),
      );
    },
  );
});

describe("createTask", () => {
  it.each([
    { name: "created", reply: { status: 201, body: '{"id":8}' }, result: '{"id":8}', lines: [] },
    {
      name: "200 instead of 201",
      reply: json('{"id":8}'),
      result: "null",
      lines: ["Failed to create task: 200", 'Response body: {"id":8}'],
    },
    {
      name: "refused",
      reply: { status: 400, body: "bad" },
      result: "null",
      lines: ["Failed to create task: 400", "Response body: bad"],
    },
    {
      name: "an array",
      reply: { status: 201, body: "[]" },
      result: "null",
      lines: [
        "Error creating task: Error: The task creation reply must be a JSON object, got an array",
      ],
    },
    {
      name: "not JSON",
      reply: { status: 201, body: "" },
      result: "null",
      lines: ["Error creating task: JsonSyntaxError: Unexpected end of JSON input"],
    },
  ])("$name", async ({ reply, result, lines }) => {
    server.reply(reply);
    expect(textForm(await api.createTask("5", translations()))).toBe(result);
    expect(log.lines).toEqual(lines);
  });

  it("writes a console line when there is no connection", async () => {
    expect(await offline().createTask("5", translations())).toBeNull();
    expect(log.lines).toEqual([
      expect.stringMatching(/^Error creating task: Could not reach the server \(/),
    ]);
  });
});

describe("a failing store", () => {
  it.each([
    { name: "getToken", call: (a: ApiService) => a.getToken() },
    { name: "saveToken", call: (a: ApiService) => a.saveToken("x") },
    { name: "clearToken", call: (a: ApiService) => a.clearToken() },
    { name: "login", call: (a: ApiService) => a.login("a", "b"), reply: json('{"token":"x"}') },
    { name: "getUserProfile", call: (a: ApiService) => a.getUserProfile() },
    { name: "getNearbyIncidents", call: nearby },
    { name: "getNearbyIncidentsBody", call: nearbyBody },
    { name: "getIncidentDetails", call: details },
    { name: "flagIncident", call: (a: ApiService) => a.flagIncident("1") },
    { name: "getTasksForIncident", call: tasks },
    { name: "createTask", call: (a: ApiService) => a.createTask("1", translations()) },
    { name: "assignTask", call: (a: ApiService) => a.assignTask("1", "2") },
    { name: "completeTask", call: (a: ApiService) => a.completeTask("1", "2") },
  ] as Array<{ name: string; call: (a: ApiService) => Promise<unknown>; reply?: ScriptedReply }>)(
    "$name lets it reach the caller without a console line",
    async ({ call, reply }) => {
      if (reply) server.reply(reply);
      store.failing = true;
      await expect(call(api)).rejects.toThrow("keystore unavailable");
      expect(log.lines).toEqual([]);
      expect(server.requests.length).toBe(reply ? 1 : 0);
    },
  );
});

describe("reportIncident", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "halvora-report-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  /** A disk-backed photo, as the camera leaves it: bytes are read only while sending. */
  async function diskPhoto(name: string, bytes: Uint8Array): Promise<Blob> {
    const path = join(dir, name);
    await writeFile(path, bytes);
    return Object.assign(await openAsBlob(path), { name: path }) as unknown as Blob;
  }

  const report = (a: ApiService, images: readonly unknown[], lat = 48, lng = 2.35) =>
    a.reportIncident(
      images,
      new Map([
        ["es", new Map([["description", "Inundación"]])],
        ["en", new Map([["description", "Flood"]])],
      ]) as JsonObject,
      lat,
      lng,
    );
  const fieldsLine =
    'Request fields: {translations_input: {"es":{"description":"Inundación"},"en":{"description":"Flood"}}, latitude: 48.0, longitude: 2.35}';

  it("streams the fields and the photos in order and writes the whole trail", async () => {
    withToken("t0k");
    const a = new Uint8Array([0xff, 0xd8, 0x0d, 0x0a, 0x00, 0xd9]);
    const b = new Uint8Array([1, 2, 3]);
    const images = [
      new File([a], "a.jpg", { type: "image/jpeg" }),
      new Map([["path", "/x.jpg"]]),
      await diskPhoto("b.jpg", b),
    ];
    server.reply({ status: 201, body: '{"id":9}' });

    expect(textForm(await report(api, images))).toBe('{"id":9}');

    const sent = server.only();
    expect([sent.method, sent.target]).toEqual(["POST", "/api/incidents/"]);
    const contentType = headerValue(sent, "content-type") ?? "";
    expect(headerSet(sent)).toEqual(["authorization: Token t0k", `content-type: ${contentType}`]);
    const parts = parseMultipart(sent.body, contentType);
    expect(parts.map((p) => [p.name, p.fileName, p.contentType])).toEqual([
      ["translations_input", undefined, undefined],
      ["latitude", undefined, undefined],
      ["longitude", undefined, undefined],
      ["image_files", "a.jpg", "application/octet-stream"],
      ["image_files", "b.jpg", "application/octet-stream"],
    ]);
    expect(parts.map((p) => p.data)).toEqual([
      Buffer.from('{"es":{"description":"Inundación"},"en":{"description":"Flood"}}'),
      Buffer.from("48.0"),
      Buffer.from("2.35"),
      Buffer.from(a),
      Buffer.from(b),
    ]);
    expect(log.lines).toEqual([
      "ApiService.reportIncident called with 3 images",
      "Images type: Array",
      "Image 0 type: File",
      "Image 1 type: Map",
      "Image map keys: [path]",
      "Image 2 type: Blob",
      fieldsLine,
      "Adding file image: a.jpg, size: 6 bytes",
      "Unknown image type: Map",
      "Adding file image: b.jpg, size: 3 bytes",
      "Request files count: 2",
      "File field: image_files, filename: a.jpg",
      "File field: image_files, filename: b.jpg",
      "Response status code: 201",
      'Response body: {"id":9}',
    ]);
  });

  it.each([
    ["with the transport's upload path", true],
    ["over a transport without one of its own", false],
  ])("loads its code ahead %s, and sends nothing", async (_name, ownPath) => {
    let pathLoads = 0;
    let sent = 0;
    const http: HttpClient = {
      send: async () => {
        sent++;
        return { status: 500, body: "" };
      },
      ...(ownPath ? { loadUploadCode: async () => void pathLoads++ } : {}),
    };
    const ahead = new ApiService("https://api.example.org/api", store, http);
    await ahead.loadReportCode();
    expect([pathLoads, sent]).toEqual([ownPath ? 1 : 0, 0]);
    expect(log.lines).toEqual([]);
  });

  it("sends only the fields, and no Authorization, without photos or a token", async () => {
    withToken(null);
    server.reply({ status: 201, body: "null" });
    expect(await report(api, [], -0.5, 10)).toBeNull();
    const sent = server.only();
    const contentType = headerValue(sent, "content-type") ?? "";
    expect(headerSet(sent)).toEqual([`content-type: ${contentType}`]);
    expect(parseMultipart(sent.body, contentType).map((p) => [p.name, p.data.toString()])).toEqual([
      ["translations_input", '{"es":{"description":"Inundación"},"en":{"description":"Flood"}}'],
      ["latitude", "-0.5"],
      ["longitude", "10.0"],
    ]);
    expect(log.lines).toContain("Request files count: 0");
  });

  it.each([
    {
      name: "200 instead of 201",
      reply: json('{"id":9}'),
      tail: [
        "Response status code: 200",
        'Response body: {"id":9}',
        "Failed to create incident: 200",
        'Response body: {"id":9}',
      ],
    },
    {
      name: "a rejected report",
      reply: { status: 400, body: "bad" },
      tail: [
        "Response status code: 400",
        "Response body: bad",
        "Failed to create incident: 400",
        "Response body: bad",
      ],
    },
    {
      name: "an array",
      reply: { status: 201, body: "[]" },
      tail: [
        "Response status code: 201",
        "Response body: []",
        "Error reporting incident: Error: The incident creation reply must be a JSON object, got an array",
        "Error: The incident creation reply must be a JSON object, got an array",
      ],
    },
    {
      name: "not JSON",
      reply: { status: 201, body: "" },
      tail: [
        "Response status code: 201",
        "Response body: ",
        "Error reporting incident: JsonSyntaxError: Unexpected end of JSON input",
        "JsonSyntaxError: Unexpected end of JSON input",
      ],
    },
  ])("gives null for $name", async ({ reply, tail }) => {
    server.reply(reply);
    expect(await report(api, [])).toBeNull();
    expect(log.lines.slice(-tail.length)).toEqual(tail);
  });

  it.each([
    {
      name: "no connection",
      act: () => report(offline(), []),
      lines: [
        /^Error reporting incident: Could not reach the server \(.*ECONNREFUSED/,
        /^Could not reach the server \(/,
      ],
    },
    {
      name: "a failing store",
      act: () => {
        store.failing = true;
        return report(api, []);
      },
      lines: [
        /^Error reporting incident: Error: keystore unavailable$/,
        /^Error: keystore unavailable$/,
      ],
    },
    {
      name: "a coordinate that is not a number",
      act: () => report(api, [], Number.NaN),
      lines: [
        /^Error reporting incident: RangeError: A coordinate must be a finite number/,
        /^RangeError: /,
      ],
    },
  ])("gives null, never a failure, for $name", async ({ act, lines }) => {
    expect(await act()).toBeNull();
    expect(log.lines.slice(-2)).toEqual(lines.map((line) => expect.stringMatching(line)));
    expect(server.requests).toHaveLength(0);
  });

  it("sends nothing when a photo was deleted after it was picked", async () => {
    const kept = await diskPhoto("kept.jpg", new Uint8Array([9, 9]));
    const gone = await diskPhoto("gone.jpg", new Uint8Array([7, 7, 7]));
    await rm(join(dir, "gone.jpg"));
    server.reply({ status: 201, body: '{"id":1}' });

    expect(await report(api, [kept, gone])).toBeNull();
    expect([server.requests.length, server.aborted]).toEqual([0, 0]);
    expect(log.lines).toContain("Adding file image: kept.jpg, size: 2 bytes");
    expect(log.lines.slice(-2)).toEqual([
      expect.stringMatching(
        /^Error reporting incident: Error: The photo gone\.jpg can no longer be read/,
      ),
      expect.stringMatching(/^Error: The photo gone\.jpg can no longer be read/),
    ]);
  });
});

describe("the nearby reply's body", () => {
  const CAFE_LATIN1 = Uint8Array.of(0x5b, 0x22, 0x63, 0x61, 0x66, 0xe9, 0x22, 0x5d); // ["café"]
  const body = () => api.getNearbyIncidentsBody(1.5, 2.5);

  it.each([
    { name: "UTF-8", reply: json('[{"id":1}] oops'), text: '[{"id":1}] oops' },
    {
      name: "in the charset its type names",
      reply: { status: 200, body: CAFE_LATIN1, contentType: "application/json; charset=latin1" },
      text: '["café"]',
    },
    {
      name: "untyped and not UTF-8",
      reply: { status: 200, body: CAFE_LATIN1, contentType: null },
      text: '["café"]',
    },
  ])(
    "of a reply $name comes as bytes that read as every reply's body does",
    async ({ reply, text }) => {
      server.reply(reply);
      const got = await body();
      expect(typeof got).toBe("object");
      expect(nearbyText(got)).toBe(text);
    },
  );

  it.each([
    {
      name: "500",
      reply: { status: 500, body: "oops" },
      error: "Exception: Failed to load nearby incidents: 500 oops",
    },
    {
      name: "404 in Latin-1",
      reply: { status: 404, body: CAFE_LATIN1, contentType: "text/plain; charset=iso-8859-1" },
      error: 'Exception: Failed to load nearby incidents: 404 ["café"]',
    },
  ])("of a $name raises with the body read as text", async ({ reply, error }) => {
    server.reply(reply);
    expect(errorText(await body().catch((e: unknown) => e))).toBe(error);
  });

  it("is the text where the HTTP client gives only texts", async () => {
    const http: HttpClient = { send: async () => ({ status: 200, body: "[1]" }) };
    const texts = new ApiService("http://127.0.0.1:9/api", store, http);
    expect(await texts.getNearbyIncidentsBody(1.5, 2.5)).toBe("[1]");
  });
});
