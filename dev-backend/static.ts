/*
 * Builds the handler that answers GET and HEAD requests from a built single-page app.
 * `staticFiles` checks once that index.html exists, then returns a closure that resolves true
 * after sending a file and false when the caller must answer instead. A path is decoded, resolved
 * against the root and checked to lie inside it; whatever names no file there gets index.html, so
 * the app's own routes survive a reload.
 */
import { createReadStream, existsSync } from "node:fs";
import { stat } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import type { FastifyReply, FastifyRequest } from "fastify";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
};

/** Paths that belong to the server itself and never fall back to the app. */
const SERVER_PATHS = ["/api/", "/media/", "/tiles/", "/ws/"];

export type StaticHandler = (request: FastifyRequest, reply: FastifyReply) => Promise<boolean>;

/**
 * Serves a built single-page app from `dir`: existing files as they are, every other GET outside
 * the server's own paths as index.html. Resolves false when the request is not its to answer.
 */
export function staticFiles(dir: string): StaticHandler {
  const root = resolve(dir);
  const index = join(root, "index.html");
  if (!existsSync(index)) {
    throw new Error(`${root} holds no index.html: build the web app first (npx vite build)`);
  }

  const send = async (reply: FastifyReply, path: string, size: number): Promise<true> => {
    const type = CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
    // Everything under assets/ counts as hashed, whatever its name, and is cached for 31,536,000
    // seconds (365 days). A file there must change its name when its content changes, or browsers
    // keep the old one.
    const hashed = path.startsWith(join(root, "assets") + sep);
    await reply
      .type(type)
      .header("Content-Length", size)
      .header("Cache-Control", hashed ? "public, max-age=31536000, immutable" : "no-cache")
      .header("X-Content-Type-Options", "nosniff")
      .send(createReadStream(path));
    return true;
  };

  return async (request, reply) => {
    if (request.method !== "GET" && request.method !== "HEAD") return false;
    const rawPath = request.url.split("?")[0] ?? "/";
    if (SERVER_PATHS.some((prefix) => rawPath.startsWith(prefix))) return false;
    let path: string;
    try {
      // Throws on a malformed escape such as `%zz`.
      path = decodeURIComponent(rawPath);
    } catch {
      return false;
    }
    if (path.includes("\0")) return false;
    // The leading dot keeps the path relative; `resolve` would drop the root for one starting with
    // a slash.
    const candidate = resolve(root, `.${path}`);
    // The separator matters: without it a root `/srv/app` would also admit `/srv/app-old`.
    if (candidate === root || candidate.startsWith(root + sep)) {
      const info = await stat(candidate).catch(() => undefined);
      // A directory, including the root itself for `/`, is no file and falls through to
      // index.html.
      if (info?.isFile()) return send(reply, candidate, info.size);
    }
    // Read again for each request, so the Content-Length stays right after a rebuild.
    const info = await stat(index).catch(() => undefined);
    if (!info?.isFile()) return false;
    return send(reply, index, info.size);
  };
}
