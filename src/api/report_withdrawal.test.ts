// A photo removed from a report while it is being sent, over a real loopback server: left out while
// the upload has not taken its file, sent with the report once it has.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../json/index.ts";
import { captureConsole } from "../platform/console.ts";
import { FetchHttpClient } from "../platform/http.fetch.ts";
import type { XhrClass } from "../platform/http.xhr.ts";
import type { SecureStore } from "../platform/secure_store.ts";
import { SendingPhotos } from "../screens/report_incident/sending_photos.ts";
import { deferred } from "../test/app_host.tsx";
import { NodeXhr } from "../test/node_xhr.ts";
import { headerValue, parseMultipart, RecordingServer } from "../test/recording_server.ts";
import { ApiService } from "./api_service.ts";

let server: RecordingServer;
let log: ReturnType<typeof captureConsole>;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  server.fallback({ status: 201, body: '{"id":77}' });
  log = captureConsole();
});
afterEach(() => log.restore());

/** A photo whose bytes start as a JPEG's, large enough for several upload progress events. */
function photo(name: string, size = 200_000): File {
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff]);
  return new File([bytes], name, { type: "image/jpeg" });
}

/** A token store whose read waits until `release` is called. */
function heldStore(): { store: SecureStore; release: () => void } {
  const read = deferred<string | null>();
  return {
    store: { read: () => read.promise, write: async () => {}, delete: async () => {} },
    release: () => read.resolve("t0k"),
  };
}

const translations = (): JsonObject =>
  new Map([["en", new Map([["description", "Flood"]])]]) as JsonObject;

/** The file names of the photos the backend received. */
function storedPhotos(): (string | undefined)[] {
  const request = server.only();
  return parseMultipart(request.body, headerValue(request, "content-type") ?? "")
    .filter((part) => part.name === "image_files")
    .map((part) => part.fileName);
}

const TRANSPORTS: Array<[string, XhrClass | null]> = [
  ["over XMLHttpRequest, as in a browser", NodeXhr as unknown as XhrClass],
  ["over fetch", null],
];

describe("a photo removed while its report is being sent", () => {
  it.each(TRANSPORTS)(
    "is left out while the upload has not taken its file, %s",
    async (_name, xhr) => {
      const { store, release } = heldStore();
      const api = new ApiService(`${server.origin}/api`, store, new FetchHttpClient({ xhr }));
      const [a, b, c] = [photo("a.jpg"), photo("b.jpg"), photo("c.jpg")];
      const sending = new SendingPhotos();
      const result = api.reportIncident([a, b, c], translations(), 39.47, -0.376, {
        claimPhoto: sending.claim,
      });
      // The upload is waiting for the token: nothing of the request has been built.
      expect(sending.withdraw(b)).toBe(true);
      release();
      expect(await result).toEqual(new Map([["id", 77n]]));
      expect(storedPhotos()).toEqual(["a.jpg", "c.jpg"]);
      expect(log.lines).toContain("Photo removed before it was sent, left out: b.jpg");
    },
  );

  it("goes with the report once the upload has taken it, and says so", async () => {
    const api = new ApiService(
      `${server.origin}/api`,
      { read: async () => "t0k", write: async () => {}, delete: async () => {} },
      new FetchHttpClient({ xhr: NodeXhr as unknown as XhrClass }),
    );
    const [a, b, c] = [photo("a.jpg"), photo("b.jpg"), photo("c.jpg")];
    const sending = new SendingPhotos();
    const withdrawn: boolean[] = [];
    const result = await api.reportIncident([a, b, c], translations(), 39.47, -0.376, {
      claimPhoto: sending.claim,
      // The first bytes are out: the request's files were taken.
      onProgress: () => {
        if (withdrawn.length === 0) withdrawn.push(sending.withdraw(b));
      },
    });
    expect(result).toEqual(new Map([["id", 77n]]));
    expect(withdrawn).toEqual([false]);
    expect(storedPhotos()).toEqual(["a.jpg", "b.jpg", "c.jpg"]);
    expect(log.lines.filter((line) => line.includes("left out"))).toEqual([]);
  });

  it("changes nothing for a report whose sender takes nothing back", async () => {
    const api = new ApiService(
      `${server.origin}/api`,
      { read: async () => "t0k", write: async () => {}, delete: async () => {} },
      new FetchHttpClient({ xhr: null }),
    );
    await api.reportIncident([photo("a.jpg"), photo("b.jpg")], translations(), 39.47, -0.376);
    expect(storedPhotos()).toEqual(["a.jpg", "b.jpg"]);
  });
});
