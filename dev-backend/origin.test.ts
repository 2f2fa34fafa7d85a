import { request as httpRequest } from "node:http";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { startServer } from "./server.ts";
import {
  type Account,
  call,
  HandshakeRefused,
  LiveClient,
  PNG_BYTES,
  reportIncident,
  signUp,
  suiteServer,
} from "./test_support.ts";

const PUBLIC = "https://halvora.example.org";
const server = suiteServer({ publicOrigin: `${PUBLIC}/` });

let reporter: Account;
beforeAll(async () => {
  reporter = await signUp(server.origin);
});

const opened: LiveClient[] = [];
afterEach(() => {
  for (const client of opened.splice(0)) client.close();
});

function getWithHost(url: string, host: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers: { Host: host } }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        text += chunk;
      });
      res.on("end", () => resolve(text));
    });
    req.on("error", reject);
    req.end();
  });
}

const PHOTO_URL = new RegExp(`"image":"${PUBLIC.replace(/\./g, "\\.")}/media/[0-9a-f-]{36}\\.png"`);

describe("photo addresses with a configured public origin", () => {
  it("come from that origin in the reply to a report and in every read, forged Host or not", async () => {
    const { id, text } = await reportIncident(server.origin, reporter.token, {
      latitude: "-33.9",
      longitude: "18.4",
      photos: [{ name: "a.png", bytes: PNG_BYTES }],
    });
    expect(text).toMatch(PHOTO_URL);
    for (const path of [`/api/incidents/${id}/`, "/api/nearby/?lat=-33.9&lng=18.4&radius=1.0"]) {
      const read = await getWithHost(`${server.origin}${path}`, "evil.example");
      expect(read).toMatch(PHOTO_URL);
      expect(read).not.toContain("evil.example");
    }
  });

  it("come from that origin in live frames, whatever Host the listener sent", async () => {
    const client = await LiveClient.open(server.origin, { Host: "evil.example" });
    opened.push(client);
    await reportIncident(server.origin, reporter.token, {
      photos: [{ name: "a.png", bytes: PNG_BYTES }],
    });
    const frame = await client.next("incident.created");
    expect(frame.text).toMatch(PHOTO_URL);
    expect(frame.text).not.toContain("evil.example");
  });
});

describe("requests from browser pages", () => {
  const signInFrom = (headers: Record<string, string>) =>
    call(server.origin, "POST", "/api/api-token-auth/", {
      headers,
      json: { username: reporter.username, password: reporter.password },
    });
  const REBOUND = { Origin: "http://rebound.example:8000", Host: "rebound.example:8000" };

  it.each([
    ["no page at all, as from the native app or Node", () => ({})],
    ["a page of the public origin", () => ({ Origin: PUBLIC })],
    ["a page of the server's own origin", () => ({ Origin: server.origin })],
  ])("are served from %s", async (_name, headers) => {
    expect((await signInFrom(headers())).status).toBe(200);
  });

  it.each([
    ["whose origin names the Host it was sent to, as a rebound domain's does", REBOUND],
    ["of another site", { Origin: "https://attacker.example" }],
    ["of a sandboxed frame", { Origin: "null" }],
  ])("are refused with 403 from a page %s, before anything is done", async (_name, headers) => {
    const reply = await signInFrom(headers);
    expect([reply.status, reply.body]).toEqual([403, { detail: "Origin not allowed." }]);
    expect(reply.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("let pages of the public origin open the live channel, and not a rebound domain's", async () => {
    const client = await LiveClient.open(server.origin, { Origin: PUBLIC });
    opened.push(client);
    await expect(LiveClient.open(server.origin, REBOUND)).rejects.toEqual(
      new HandshakeRefused(403),
    );
  });
});

describe("a public origin that is not an origin", () => {
  it.each([
    ["a path", "https://halvora.example.org/app"],
    ["a query", "https://halvora.example.org?x=1"],
    ["another scheme", "ftp://halvora.example.org"],
    ["no scheme", "halvora.example.org"],
    ["credentials", "https://user:secret@halvora.example.org"],
  ])("with %s stops the server from starting", async (_name, publicOrigin) => {
    await expect(startServer({ seed: { demo: false }, publicOrigin })).rejects.toThrow(
      /public origin/,
    );
  });
});
