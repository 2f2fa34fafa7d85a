/*
 * Runs one real server against a throwaway app directory and checks what it answers outside
 * ordinary API calls: the built app, map tiles and cross-origin preflights. The fixture files are
 * written while the module loads, before the `beforeAll` inside `suiteServer` starts the server,
 * because start-up rejects when index.html is missing. All the tests then share that server and
 * talk to it over HTTP through `server.origin`.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { startServer } from "./server.ts";
import { call, suiteServer } from "./test_support.ts";

const appDir = mkdtempSync(join(tmpdir(), "halvora-static-test-"));
mkdirSync(join(appDir, "assets"));
writeFileSync(join(appDir, "index.html"), "<!doctype html><title>Halvora</title>");
writeFileSync(join(appDir, "assets", "main-1a2b.js"), "console.log('app')");
// A sibling of the app directory, one ".." away.
const outside = join(appDir, "..", "halvora-outside.txt");
// The file has to exist for the traversal case to prove anything: a path that resolved to a
// missing file would get index.html even without a containment check.
writeFileSync(outside, "outside the app");
afterAll(() => {
  rmSync(appDir, { recursive: true, force: true });
  rmSync(outside, { force: true });
});

const server = suiteServer({
  staticDir: appDir,
  corsOrigins: ["https://app.example.org", "http://localhost:5173"],
});

describe("the built app", () => {
  it.each([
    ["the root", "/", "text/html; charset=utf-8", "<!doctype html>", "no-cache"],
    [
      "a hashed asset",
      "/assets/main-1a2b.js",
      "text/javascript; charset=utf-8",
      "console.log",
      "immutable",
    ],
    ["an app route", "/incidents/12", "text/html; charset=utf-8", "<!doctype html>", "no-cache"],
    [
      "a traversal",
      "/..%2Fhalvora-outside.txt",
      "text/html; charset=utf-8",
      "<!doctype html>",
      "no-cache",
    ],
  ])("serves %s", async (_name, path, type, start, cache) => {
    // In the traversal row the slash stays encoded as `%2F`, so `fetch` does not fold the `..`
    // away before sending and the server gets to resolve it.
    const response = await fetch(`${server.origin}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe(type);
    expect(response.headers.get("cache-control")).toContain(cache);
    // Escapes the characters that are special in a pattern, so `console.log` becomes
    // `^console\.log` and its dot matches only a dot.
    expect(await response.text()).toMatch(new RegExp(`^${start.replace(/[.()]/g, "\\$&")}`));
  });

  // The first two paths have server prefixes and the third has the wrong method, so none may fall
  // back to index.html with a 200.
  it.each([
    ["an unknown API path", "GET", "/api/nothing/"],
    ["an unknown media name", "GET", "/media/nothing"],
    ["a POST outside the API", "POST", "/incidents/12"],
  ])("answers JSON 404 for %s", async (_name, method, path) => {
    const reply = await call(server.origin, method, path);
    expect(reply.status).toBe(404);
    expect(reply.body).toEqual({ detail: "Not found." });
  });

  it("refuses to start on a directory without an index.html", async () => {
    await expect(
      startServer({ staticDir: join(appDir, "assets"), seed: { demo: false } }),
    ).rejects.toThrow(/index\.html/);
  });
});

describe("tiles", () => {
  it("serves a 256×256 PNG for every tile in range", async () => {
    const response = await fetch(`${server.origin}/tiles/12/2044/1551.png`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("image/png");
    expect(response.headers.get("cache-control")).toMatch(/max-age=\d+/);
    const png = Buffer.from(await response.arrayBuffer());
    expect(png.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    expect(png.toString("latin1", 12, 16)).toBe("IHDR");
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([256, 256]);
    // The signature takes 8 bytes and the IHDR chunk 25 (length 4, type 4, data 13, checksum 4),
    // so the next chunk starts at 33, with its type at 37 and its data at 41.
    const idatLength = png.readUInt32BE(33);
    expect(png.toString("latin1", 37, 41)).toBe("IDAT");
    const pixels = inflateSync(png.subarray(41, 41 + idatLength));
    // Each row is one filter byte and 256 pixels of 3 bytes, 769 bytes in all; 256 rows make
    // 196,864.
    expect(pixels.length).toBe(256 * (256 * 3 + 1));
  });

  // Zoom 2 has four columns, 0 to 3, so x = 4 is the first one past the edge.
  it.each([
    ["x beyond the zoom", "/tiles/2/4/0.png"],
    ["zoom too deep", "/tiles/23/0/0.png"],
    ["not a png", "/tiles/1/0/0.jpg"],
    ["letters", "/tiles/a/0/0.png"],
  ])("answers 404 for %s", async (_name, path) => {
    expect((await fetch(`${server.origin}${path}`)).status).toBe(404);
  });
});

describe("cross-origin requests", () => {
  it.each([
    ["the dev server, as npm start configures it", "http://localhost:5173", true],
    ["the Android app", "https://localhost", true],
    ["the Capacitor scheme", "capacitor://localhost", true],
    ["a configured origin", "https://app.example.org", true],
    ["another page on this machine", "http://127.0.0.1:4173", false],
    ["any other site", "https://attacker.example", false],
  ])("from %s", async (_name, origin, allowed) => {
    const response = await fetch(`${server.origin}/api/tasks/7/`, {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "PATCH",
        "Access-Control-Request-Headers": "authorization,content-type",
      },
    });
    const allowOrigin = response.headers.get("access-control-allow-origin");
    if (allowed) {
      expect(allowOrigin).toBe(origin);
      expect(response.headers.get("access-control-allow-methods")).toContain("PATCH");
      expect(response.headers.get("access-control-allow-headers")?.toLowerCase()).toContain(
        "authorization",
      );
    } else {
      // A refused origin shows only in the absent header; the status is not checked.
      expect(allowOrigin).toBeNull();
    }
  });
});
