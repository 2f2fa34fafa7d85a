// Helpers for the backend's tests: a real server on loopback and small clients for it.
import { afterAll, beforeAll } from "vitest";
import { WebSocket } from "ws";
import { type Json, readJson } from "./json.ts";
import { encodePng } from "./png.ts";
import { type RunningServer, type ServerConfig, startServer } from "./server.ts";

/** A cheap scrypt cost, for tests where the cost itself is not under test. */
export const TEST_SCRYPT = { N: 1024, r: 8, p: 1 };

const GENEROUS = { max: 100_000, windowMs: 60_000 };

/**
 * What tests start servers with: cheap hashes and sign-in limits that a whole suite signing in
 * from one address never meets; `config` overrides any of it.
 */
export function testConfig(config: ServerConfig = {}): ServerConfig {
  return {
    seed: { demo: false },
    scrypt: TEST_SCRYPT,
    ...config,
    authLimits: {
      signInPerClient: GENEROUS,
      signInPerAccount: GENEROUS,
      registerPerClient: GENEROUS,
      ...config.authLimits,
    },
  };
}

/** Starts one server for the enclosing suite; read `.origin` inside tests. */
export function suiteServer(config: ServerConfig = {}): { readonly origin: string } {
  let server: RunningServer | undefined;
  beforeAll(async () => {
    server = await startServer(testConfig(config));
  });
  afterAll(async () => {
    await server?.close();
  });
  return {
    get origin() {
      if (!server) throw new Error("server not started");
      return server.origin;
    },
  };
}

export interface Reply {
  status: number;
  text: string;
  headers: Headers;
  /** The body read with number kinds kept (bigint integers, Float fractions, Map objects). */
  json: Json;
  /** The body as plain JavaScript values, for easy comparison. */
  body: unknown;
}

export interface RequestOptions {
  token?: string;
  json?: unknown;
  form?: FormData;
  /** A body sent as it is, with whatever Content-Type `headers` give. */
  raw?: string;
  headers?: Record<string, string>;
}

export async function call(
  origin: string,
  method: string,
  path: string,
  options: RequestOptions = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.Authorization = `Token ${options.token}`;
  let body: string | FormData | undefined;
  if (options.json !== undefined) {
    headers["Content-Type"] = "application/json; charset=utf-8";
    body = JSON.stringify(options.json);
  } else if (options.form) {
    body = options.form;
  } else if (options.raw !== undefined) {
    body = options.raw;
  }
  const response = await fetch(`${origin}${path}`, { method, headers, body });
  const text = await response.text();
  const isJson = (response.headers.get("content-type") ?? "").startsWith("application/json");
  return {
    status: response.status,
    text,
    headers: response.headers,
    json: isJson ? readJson(text) : null,
    body: isJson ? JSON.parse(text) : undefined,
  };
}

let userCounter = 0;

export interface Account {
  id: number;
  username: string;
  password: string;
  token: string;
}

/** Registers a fresh account and signs it in. */
export async function signUp(
  origin: string,
  overrides: Record<string, unknown> = {},
): Promise<Account> {
  userCounter += 1;
  const fields = {
    username: `volunteer${userCounter}_${process.pid}`,
    email: `volunteer${userCounter}@example.org`,
    password: "long enough secret",
    password_confirm: "long enough secret",
    ...overrides,
  } as { username: string; password: string };
  const registered = await call(origin, "POST", "/api/register/", { json: fields });
  if (registered.status !== 201) throw new Error(`register failed: ${registered.text}`);
  return {
    ...(await signIn(origin, fields.username, fields.password)),
    id: (registered.body as { id: number }).id,
  };
}

export async function signIn(origin: string, username: string, password: string): Promise<Account> {
  const reply = await call(origin, "POST", "/api/api-token-auth/", {
    json: { username, password },
  });
  if (reply.status !== 200) throw new Error(`sign-in failed: ${reply.text}`);
  return { id: 0, username, password, token: (reply.body as { token: string }).token };
}

/** A tiny real PNG, so uploads pass the image check. */
export const PNG_BYTES = encodePng(2, 2, () => [200, 40, 40]);

export interface ReportFields {
  translations_input?: string;
  latitude?: string;
  longitude?: string;
  photos?: readonly { name: string; bytes: Uint8Array }[];
}

/** The multipart form the app sends for a report, with defaults that pass validation. */
export function reportForm(overrides: ReportFields = {}): FormData {
  const fields: ReportFields = {
    translations_input: JSON.stringify({ en: { description: "Flooded underpass" } }),
    latitude: "40.0",
    longitude: "-3.5",
    photos: [],
    ...overrides,
  };
  const form = new FormData();
  for (const key of ["translations_input", "latitude", "longitude"] as const) {
    const value = fields[key];
    if (value !== undefined) form.append(key, value);
  }
  for (const photo of fields.photos ?? []) {
    form.append(
      "image_files",
      new Blob([new Uint8Array(photo.bytes)], { type: "application/octet-stream" }),
      photo.name,
    );
  }
  return form;
}

export async function reportIncident(
  origin: string,
  token: string,
  overrides: ReportFields = {},
): Promise<{ id: number; text: string; body: Record<string, unknown> }> {
  const reply = await call(origin, "POST", "/api/incidents/", {
    token,
    form: reportForm(overrides),
  });
  if (reply.status !== 201) throw new Error(`report failed: ${reply.status} ${reply.text}`);
  const body = reply.body as Record<string, unknown>;
  return { id: body.id as number, text: reply.text, body };
}

export function wsUrl(origin: string): string {
  return `${origin.replace(/^http/, "ws")}/ws/incidents/`;
}

/** A live-channel client that queues every frame it receives. */
export class LiveClient {
  readonly frames: { type: unknown; payload: unknown; text: string }[] = [];
  #waiters: (() => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const text = data.toString();
      const parsed = JSON.parse(text) as { type: unknown; payload: unknown };
      this.frames.push({ type: parsed.type, payload: parsed.payload, text });
      for (const wake of this.#waiters.splice(0)) wake();
    });
  }

  /**
   * Opens a connection, from `localAddress` when given (any 127.x.y.z stands for another client);
   * rejects with the HTTP status when the handshake is refused.
   */
  static open(
    origin: string,
    headers: Record<string, string> = {},
    localAddress?: string,
  ): Promise<LiveClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(wsUrl(origin), {
        headers,
        ...(localAddress ? { localAddress } : {}),
      });
      socket.once("open", () => resolve(new LiveClient(socket)));
      socket.once("unexpected-response", (_request, response) => {
        reject(new HandshakeRefused(response.statusCode ?? 0));
        socket.terminate();
      });
      socket.once("error", reject);
    });
  }

  /** Resolves with the first queued frame of this type, waiting for it when needed. */
  async next(type: string): Promise<{ type: unknown; payload: unknown; text: string }> {
    for (;;) {
      const index = this.frames.findIndex((frame) => frame.type === type);
      if (index >= 0) return this.frames.splice(index, 1)[0] as (typeof this.frames)[number];
      await new Promise<void>((wake) => this.#waiters.push(wake));
    }
  }

  send(value: unknown): void {
    this.socket.send(JSON.stringify(value));
  }

  close(): void {
    this.socket.terminate();
  }
}

export class HandshakeRefused extends Error {
  constructor(readonly status: number) {
    super(`handshake refused with ${status}`);
  }
}
