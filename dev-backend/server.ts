import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import cors from "@fastify/cors";
import multipart from "@fastify/multipart";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import { type AuthLimits, DEFAULT_AUTH_LIMITS } from "./attempts.ts";
import { identify } from "./auth.ts";
import {
  ConnectionLimit,
  type ConnectionTimeouts,
  DEFAULT_CONNECTIONS_PER_ADDRESS,
  DEFAULT_TIMEOUTS,
  guardedServer,
} from "./connections.ts";
import { Store } from "./db.ts";
import { HttpError, notFound, sendJson } from "./http.ts";
import { type Json, readJson } from "./json.ts";
import { KnownSignIns } from "./known_sign_ins.ts";
import { LiveHub } from "./live.ts";
import { OriginPolicy } from "./origins.ts";
import { PasswordHasher, type ScryptCost } from "./passwords.ts";
import { sweepMedia } from "./photos.ts";
import { registerAccountRoutes } from "./routes/accounts.ts";
import { registerIncidentRoutes } from "./routes/incidents.ts";
import { DEFAULT_TASK_LIMITS, registerTaskRoutes, type TaskLimits } from "./routes/tasks.ts";
import { registerTileRoutes } from "./routes/tiles.ts";
import { seedDemo, seedIncidents } from "./seed.ts";
import { staticFiles } from "./static.ts";
import { UploadQuota } from "./upload_quota.ts";
import { readJsonBody } from "./validate.ts";
import type { Context } from "./views.ts";

export interface ServerConfig {
  /** 0 = a free port (default 0). */
  port?: number;
  /** Default "127.0.0.1". */
  host?: string;
  /** Default ":memory:". */
  dbPath?: string;
  /** Where uploaded photos go; default a fresh temporary directory, removed on close. */
  mediaDir?: string;
  /** When set, serve this built web app at "/" (unknown non-API GET paths get index.html). */
  staticDir?: string;
  /** `demo` (default true) seeds the demo accounts and data once per database. */
  seed?: {
    demo?: boolean;
    incidents?: { count: number; latitude: number; longitude: number; radiusKm?: number };
  };
  /** Fastify's request logger, default false. */
  log?: boolean;
  /**
   * Enables POST /api/dev/broadcast/, which sends any events to every live client, and
   * POST /api/dev/revoke-tokens/, which ends every session of one user.
   */
  devRoutes?: boolean;
  /**
   * Browser origins whose pages may call the REST interface and open the live channel, besides
   * the public origin, the server's own and the app's WebView (https://localhost,
   * capacitor://localhost). Requests without an Origin, as from the native app, always may.
   */
  corsOrigins?: readonly string[];
  /** The origin written into photo addresses, like "https://halvora.example.org"; default the listening address. */
  publicOrigin?: string;
  /** Cost of new password hashes; default OWASP's point (N = 2^17, r = 8, p = 1). */
  scrypt?: ScryptCost;
  /** Sign-in and registration limits; each one left out keeps its default. */
  authLimits?: Partial<AuthLimits>;
  /** Hashes run at once and waiting; default half of libuv's thread pool, and 64. */
  hashing?: { concurrency?: number; queueLimit?: number };
  /** Days a session token stays valid; default 30. */
  tokenDays?: number;
  /** Megabytes of photos one user may upload in any hour; default 200. */
  uploadMbPerHour?: number;
  /** Task creation and task list limits; each one left out keeps its default. */
  taskLimits?: Partial<TaskLimits>;
  /** Time limits on every connection; each one left out keeps its default. */
  timeouts?: Partial<ConnectionTimeouts>;
  /** Connections one client address (an IPv6 /64) may hold open at once; default 128. */
  connectionsPerAddress?: number;
}

export interface RunningServer {
  /** Like "http://127.0.0.1:41234". */
  origin: string;
  close(): Promise<void>;
}

function originOf(host: string, port: number): string {
  const shown = host === "0.0.0.0" ? "127.0.0.1" : host === "::" ? "::1" : host;
  return `http://${shown.includes(":") ? `[${shown}]` : shown}:${port}`;
}

/** "https://host[:port]" exactly, or an error that says what is wrong with it. */
export function parsePublicOrigin(text: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    // reported below
  }
  const origin = url?.origin;
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:") || origin === undefined) {
    throw new Error(`public origin must be an http or https origin, got "${text}"`);
  }
  if (text.replace(/\/$/, "").toLowerCase() !== origin.toLowerCase()) {
    throw new Error(`public origin must have no path, query or credentials, got "${text}"`);
  }
  return origin;
}

function badJson(message: string): FastifyError {
  return Object.assign(new Error(message), {
    statusCode: 400,
    code: "HALVORA_BAD_JSON",
    name: "BadJson",
  }) as FastifyError;
}

const EVENTS_BODY_LIMIT = 32 * 1024 * 1024;

function registerDevRoutes(app: FastifyInstance, ctx: Context): void {
  // Its own JSON reader, so the events go out as written (12.0 stays 12.0).
  app.register(async (child) => {
    child.removeContentTypeParser("application/json");
    child.addContentTypeParser(
      "application/json",
      { parseAs: "string", bodyLimit: EVENTS_BODY_LIMIT },
      (_request, body, done) => {
        try {
          done(null, readJson(body as string));
        } catch (e) {
          done(badJson(`Body is not valid JSON: ${(e as Error).message}`), undefined);
        }
      },
    );
    child.post("/api/dev/broadcast/", async (request, reply) => {
      const body = request.body as Json;
      const items = Array.isArray(body) ? body : [body];
      const events = items.map((item) => {
        const type = item instanceof Map ? item.get("type") : undefined;
        if (typeof type !== "string" || !(item instanceof Map)) {
          throw new HttpError(400, {
            detail: 'Each event must be an object with a string "type".',
          });
        }
        return { type, payload: (item.get("payload") ?? null) as Json };
      });
      for (const event of events) ctx.hub.publish(event);
      return sendJson(reply, 200, { sent: events.length, clients: ctx.hub.clientCount });
    });
    // Ends every session of a user at once, as an expired or withdrawn token would.
    child.post("/api/dev/revoke-tokens/", async (request, reply) => {
      const body = request.body as Json;
      const username = body instanceof Map ? body.get("username") : undefined;
      if (typeof username !== "string") {
        throw new HttpError(400, {
          detail: 'The body must be an object with a string "username".',
        });
      }
      const user = ctx.store.userByName(username);
      if (!user) throw notFound();
      return sendJson(reply, 200, { revoked: ctx.store.revokeTokens(user.id) });
    });
  });
}

/** Builds and starts the development backend; resolves once it listens. */
export async function startServer(config: ServerConfig = {}): Promise<RunningServer> {
  // Never the Host header: a forged one must not make replies point elsewhere.
  const publicOrigin =
    config.publicOrigin === undefined ? undefined : parsePublicOrigin(config.publicOrigin);
  const tokenDays = config.tokenDays ?? 30;
  if (!(tokenDays > 0)) throw new Error(`tokenDays must be positive, got ${tokenDays}`);
  const uploadMb = config.uploadMbPerHour ?? 200;
  if (!(uploadMb >= 0)) throw new Error(`uploadMbPerHour must not be negative, got ${uploadMb}`);
  const timeouts = { ...DEFAULT_TIMEOUTS, ...config.timeouts };
  for (const [name, ms] of Object.entries(timeouts)) {
    if (!(Number.isInteger(ms) && ms > 0)) throw new Error(`timeouts.${name} must be positive`);
  }
  if (timeouts.requestMs < timeouts.headersMs) {
    throw new Error("timeouts.requestMs must not be shorter than timeouts.headersMs");
  }
  const connectionLimit = new ConnectionLimit(
    config.connectionsPerAddress ?? DEFAULT_CONNECTIONS_PER_ADDRESS,
  );
  const hasher = new PasswordHasher({
    ...(config.scrypt ? { cost: config.scrypt } : {}),
    ...config.hashing,
  });
  const authLimits = { ...DEFAULT_AUTH_LIMITS, ...config.authLimits };
  const tokenLifetimeMs = tokenDays * 24 * 3600_000;
  const store = new Store(config.dbPath ?? ":memory:", { tokenLifetimeMs });
  const ownMedia = config.mediaDir === undefined;
  const mediaDir = ownMedia
    ? await mkdtemp(join(tmpdir(), "halvora-media-"))
    : resolve(config.mediaDir ?? ".");
  const origins = new OriginPolicy([
    ...(config.corsOrigins ?? []),
    ...(publicOrigin === undefined ? [] : [publicOrigin]),
  ]);
  let origin = "";
  const hub = new LiveHub({
    authenticate: (header) => (identify(store, header).kind === "invalid" ? "invalid" : "ok"),
    originAllowed: (from) => origins.allows(from),
    publicOrigin: () => publicOrigin ?? origin,
  });
  const app = Fastify({
    serverFactory: (handler) => guardedServer(handler, timeouts, connectionLimit),
    logger: config.log ?? false,
    bodyLimit: 1024 * 1024,
    routerOptions: { ignoreTrailingSlash: true },
    // Requests refused before routing (a malformed URL, say) get the same JSON error shape.
    frameworkErrors: (error, _request, reply) => {
      const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 400;
      sendJson(reply, status, { detail: error.message });
    },
  });

  try {
    await mkdir(mediaDir, { recursive: true });
    await sweepMedia(mediaDir, store.imageNames());
    const serveStatic = config.staticDir ? staticFiles(config.staticDir) : undefined;
    const ctx: Context = {
      store,
      hub,
      mediaDir,
      origin: () => publicOrigin ?? origin,
      hasher,
      authLimits,
      knownSignIns: new KnownSignIns(tokenLifetimeMs),
      uploadQuota: new UploadQuota(uploadMb * 1024 * 1024),
      taskLimits: { ...DEFAULT_TASK_LIMITS, ...config.taskLimits },
    };

    // Clients send a JSON content type even on bodiless POSTs (a flag), which must not be an error.
    app.removeContentTypeParser("application/json");
    app.addContentTypeParser("application/json", { parseAs: "buffer" }, (_request, body, done) => {
      try {
        done(null, readJsonBody(body as Buffer));
      } catch (e) {
        done(e as Error, undefined);
      }
    });

    // A page of another origin gets no CORS headers, and what it sends is not acted on: a simple
    // request, which the browser sends without asking first, is refused all the same.
    app.addHook("onRequest", async (request) => {
      const from = request.headers.origin;
      if (from !== undefined && request.url.startsWith("/api/") && !origins.allows(from)) {
        throw new HttpError(403, { detail: "Origin not allowed." });
      }
    });
    await app.register(cors, {
      origin: (from, callback) => callback(null, from === undefined || origins.allows(from)),
      methods: ["GET", "HEAD", "POST", "PATCH", "OPTIONS"],
      allowedHeaders: ["Authorization", "Content-Type", "Accept"],
      maxAge: 600,
    });
    // Oversize photos are reported by the upload route itself, with its own field error.
    await app.register(multipart, { throwFileSizeLimit: false });

    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (error instanceof HttpError) return sendJson(reply, error.status, error.body);
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) return sendJson(reply, status, { detail: error.message });
      request.log.error(error);
      if (!config.log)
        process.stderr.write(`dev-backend: ${request.method} ${request.url}: ${error.stack}\n`);
      return sendJson(reply, 500, { detail: "Internal server error." });
    });
    app.setNotFoundHandler(async (request, reply) => {
      if (serveStatic && (await serveStatic(request, reply))) return reply;
      return sendJson(reply, 404, { detail: "Not found." });
    });

    registerAccountRoutes(app, ctx);
    registerIncidentRoutes(app, ctx);
    registerTaskRoutes(app, ctx);
    registerTileRoutes(app);
    if (config.devRoutes) registerDevRoutes(app, ctx);

    if (config.seed?.demo ?? true) await seedDemo(store, hasher);
    if (config.seed?.incidents) await seedIncidents(store, config.seed.incidents);

    await app.listen({ port: config.port ?? 0, host: config.host ?? "127.0.0.1" });
    const address = app.server.address();
    if (address === null || typeof address === "string") throw new Error("not listening on TCP");
    origin = originOf(config.host ?? "127.0.0.1", address.port);
    origins.addListening(config.host ?? "127.0.0.1", address.port);
    app.server.on("upgrade", (request, socket, head) => hub.handleUpgrade(request, socket, head));
  } catch (e) {
    hub.close();
    await app.close().catch(() => {});
    store.close();
    if (ownMedia) await rm(mediaDir, { recursive: true, force: true });
    throw e;
  }

  let closing: Promise<void> | undefined;
  return {
    origin,
    close: () => {
      closing ??= (async () => {
        hub.close();
        await app.close();
        store.close();
        if (ownMedia) await rm(mediaDir, { recursive: true, force: true });
      })();
      return closing;
    },
  };
}
