// Replies whose bytes are few and whose values are many, over the wire: a gzip body that inflates
// to millions of values under the byte cap must fail as a reader failure, not fill memory.
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { JsonLimitError } from "../json/reader.ts";
import { FetchHttpClient } from "../platform/http.fetch.ts";
import { MAX_REPLY_BYTES } from "../platform/limits.ts";
import { IncidentsProvider } from "../providers/incidents_provider.ts";
import { FakeLiveChannel } from "../test/fakes.ts";
import { MemorySecureStore } from "../test/memory_secure_store.ts";
import { RecordingServer } from "../test/recording_server.ts";
import { ApiService } from "./api_service.ts";

/** A JSON array of `{}` as long as fits in `bytes`, gzipped: about a thousandth of its size. */
function emptyObjectsBomb(bytes: number): Buffer {
  const count = Math.floor((bytes - 4) / 3);
  return gzipSync(Buffer.from(`[${"{},".repeat(count)}{}]`), { level: 9 });
}

let server: RecordingServer;
let api: ApiService;
// Four million empty objects in 12 MiB: twice the values allowed, in a few KiB on the wire.
const bomb = emptyObjectsBomb(12 * 1024 * 1024);

beforeAll(async () => {
  server = await RecordingServer.start();
  api = new ApiService(`${server.origin}/api`, new MemorySecureStore(), new FetchHttpClient());
});
afterAll(() => server.close());
beforeEach(() => server.reset());

const gzipped = (body: Buffer) => ({
  status: 200,
  body,
  headers: { "Content-Encoding": "gzip" },
});

describe("a reply of millions of values under the byte cap", () => {
  it("is small on the wire and under the byte cap once inflated", () => {
    expect(bomb.length).toBeLessThan(20 * 1024);
    expect(12 * 1024 * 1024).toBeLessThan(MAX_REPLY_BYTES);
  });

  it("fails the nearby query, one-pass decoder, with the reader's error in the store", async () => {
    server.reply(gzipped(bomb));
    const store = new IncidentsProvider(api, new FakeLiveChannel());
    await store.fetchNearbyIncidents(39.47, -0.38);
    expect(store.nearbyIncidents).toEqual([]);
    expect(store.error).toMatch(/^JsonLimitError: The JSON text holds more than 2000000 values/);
  });

  it("fails a read that the generic reader decodes", async () => {
    server.reply(gzipped(bomb));
    await expect(api.getTasksForIncident("12")).rejects.toBeInstanceOf(JsonLimitError);
  });
});
