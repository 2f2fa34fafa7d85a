import { request as httpRequest } from "node:http";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { startServer } from "./server.ts";
import {
  type Account,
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
