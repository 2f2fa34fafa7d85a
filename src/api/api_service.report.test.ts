// What a report's sender hears besides its result: the bytes sent on the upload path, and why a
// report failed, over real loopback servers.
import { openAsBlob } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../json/index.ts";
import { captureConsole } from "../platform/console.ts";
import { FetchHttpClient } from "../platform/http.fetch.ts";
import type { HttpClient } from "../platform/http.ts";
import type { XhrClass } from "../platform/http.xhr.ts";
import type { SecureStore } from "../platform/secure_store.ts";
import { NodeXhr } from "../test/node_xhr.ts";
import {
  closedOrigin,
  headerValue,
  parseMultipart,
  RecordingServer,
  type ScriptedReply,
} from "../test/recording_server.ts";
import { ApiService } from "./api_service.ts";
import { MAX_REASON_LENGTH, type ReportFailure } from "./report_failure.ts";

const tokenStore = (token: string | null, failing = false): SecureStore => ({
  read: async () => {
    if (failing) throw new Error("keystore unavailable");
    return token;
  },
  write: async () => {},
  delete: async () => {},
});

let server: RecordingServer;
let deadOrigin: string;
// Takes a request's whole body and never answers.
let silent: Server;
let silentOrigin: string;
let log: ReturnType<typeof captureConsole>;

beforeAll(async () => {
  server = await RecordingServer.start();
  deadOrigin = await closedOrigin();
  silent = createServer((request) => request.resume());
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  silentOrigin = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await server.close();
  silent.closeAllConnections();
  await new Promise<void>((resolve) => silent.close(() => resolve()));
});
beforeEach(() => {
  server.reset();
  NodeXhr.made.length = 0;
  log = captureConsole();
});
afterEach(() => log.restore());

const translations = (): JsonObject =>
  new Map([["en", new Map([["description", "Flood"]])]]) as JsonObject;

/** A photo whose bytes start as a JPEG's, `size` bytes long. */
function photo(name: string, size: number): File {
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff]);
  for (let i = 3; i < size; i++) bytes[i] = i % 251;
  return new File([bytes], name, { type: "image/jpeg" });
}

interface Heard {
  result: JsonObject | null;
  failures: ReportFailure[];
  progress: Array<[number, number]>;
}

/** Sends one report and collects what its sender heard. */
async function send(
  options: { origin?: string; http?: HttpClient; images?: unknown[]; store?: SecureStore } = {},
): Promise<Heard> {
  const api = new ApiService(
    `${options.origin ?? server.origin}/api`,
    options.store ?? tokenStore("t0k"),
    options.http ?? new FetchHttpClient({ xhr: null }),
  );
  const failures: ReportFailure[] = [];
  const progress: Array<[number, number]> = [];
  const result = await api.reportIncident(options.images ?? [], translations(), 39.47, -0.376, {
    onProgress: (sent, total) => progress.push([sent, total]),
    onFailure: (failure) => failures.push(failure),
  });
  return { result, failures, progress };
}

const refused = (status: number, reason: string | null): ReportFailure => ({
  kind: "refused",
  status,
  reason,
});

describe("reportIncident's failure", () => {
  const long = `${"Each photo must be small. ".repeat(40)}`;

  it.each<{ name: string; reply: ScriptedReply; failure: ReportFailure }>([
    {
      name: "a photo too large (413 with field errors)",
      reply: { status: 413, body: '{"image_files":["Each photo must be at most 30 MB."]}' },
      failure: refused(413, "Each photo must be at most 30 MB."),
    },
    {
      name: "too many photos (400 with field errors)",
      reply: { status: 400, body: '{"image_files":["At most 10 photos per report."]}' },
      failure: refused(400, "At most 10 photos per report."),
    },
    {
      name: "a malformed form (400 with a detail)",
      reply: { status: 400, body: '{"detail":"Malformed multipart body: Unexpected end of form"}' },
      failure: refused(400, "Malformed multipart body: Unexpected end of form"),
    },
    {
      name: "a detail beside field errors, which wins",
      reply: { status: 400, body: '{"latitude":["Invalid."],"detail":"Bad report."}' },
      failure: refused(400, "Bad report."),
    },
    {
      name: "field errors whose first member holds no text",
      reply: { status: 400, body: '{"code":7,"latitude":[],"longitude":["  ","Out of range."]}' },
      failure: refused(400, "Out of range."),
    },
    {
      name: "the hourly quota (429)",
      reply: {
        status: 429,
        body: '{"image_files":["Upload limit reached: at most 200 MB of photos per hour. Try again in 12 minutes."]}',
      },
      failure: refused(
        429,
        "Upload limit reached: at most 200 MB of photos per hour. Try again in 12 minutes.",
      ),
    },
    {
      name: "a server error without a body (500)",
      reply: { status: 500, body: "", contentType: null },
      failure: refused(500, null),
    },
    {
      name: "a body that is not JSON (502 from a proxy)",
      reply: { status: 502, body: "<html><b>Bad Gateway</b></html>", contentType: "text/html" },
      failure: refused(502, null),
    },
    {
      name: "a JSON body with no text in it",
      reply: { status: 400, body: '{"detail":null,"errors":{"a":1}}' },
      failure: refused(400, null),
    },
    {
      name: "a top-level list of messages",
      reply: { status: 400, body: '["Report refused."]' },
      failure: refused(400, "Report refused."),
    },
    {
      name: "a reason over several lines and with control characters, made one line",
      reply: { status: 400, body: '{"detail":"  Too\\nmany\\u0007\\tphotos. "}' },
      failure: refused(400, "Too many photos."),
    },
    {
      name: "a reason too long to show, cut",
      reply: { status: 400, body: JSON.stringify({ detail: long }) },
      failure: refused(400, `${long.slice(0, MAX_REASON_LENGTH - 1).trimEnd()}…`),
    },
    {
      name: "200 instead of 201",
      reply: { status: 200, body: '{"id":9}' },
      failure: refused(200, null),
    },
    {
      name: "201 whose body is not an incident",
      reply: { status: 201, body: "[]" },
      failure: { kind: "failed" },
    },
  ])("is told for $name", async ({ reply, failure }) => {
    server.reply(reply);
    const heard = await send();
    expect(heard.result).toBeNull();
    expect(heard.failures).toEqual([failure]);
    expect(server.requests).toHaveLength(1);
  });

  it("keeps a reason that is markup as the text it is", async () => {
    server.reply({ status: 400, body: '{"detail":"<img src=x onerror=alert(1)>"}' });
    expect((await send()).failures).toEqual([refused(400, "<img src=x onerror=alert(1)>")]);
  });

  it("cuts a long reason between characters, never inside one", async () => {
    const faces = "😀".repeat(MAX_REASON_LENGTH + 5);
    server.reply({ status: 400, body: JSON.stringify({ detail: faces }) });
    const [failure] = (await send()).failures;
    const reason = failure?.kind === "refused" ? (failure.reason ?? "") : "";
    expect(Array.from(reason)).toHaveLength(MAX_REASON_LENGTH);
    expect(reason).toBe(`${"😀".repeat(MAX_REASON_LENGTH - 1)}…`);
  });

  it.each<{ name: string; act: () => Promise<Heard>; failure: ReportFailure }>([
    {
      name: "no connection, on the fetch path",
      act: () => send({ origin: deadOrigin }),
      failure: { kind: "unreachable" },
    },
    {
      name: "no connection, on the upload path",
      act: () =>
        send({
          origin: deadOrigin,
          http: new FetchHttpClient({ xhr: NodeXhr as unknown as XhrClass }),
        }),
      failure: { kind: "unreachable" },
    },
    {
      name: "a server that takes the report and never answers, on the fetch path",
      act: () => send({ origin: silentOrigin, http: new FetchHttpClient({ idleLimitMs: 200 }) }),
      failure: { kind: "stalled" },
    },
    {
      name: "a server that takes the report and never answers, on the upload path",
      act: () =>
        send({
          origin: silentOrigin,
          http: new FetchHttpClient({ xhr: NodeXhr as unknown as XhrClass, idleLimitMs: 200 }),
        }),
      failure: { kind: "stalled" },
    },
    {
      name: "a token that cannot be read",
      act: () => send({ store: tokenStore(null, true) }),
      failure: { kind: "failed" },
    },
  ])("is told for $name, and nothing is created", async ({ act, failure }) => {
    const heard = await act();
    expect(heard.result).toBeNull();
    expect(heard.failures).toEqual([failure]);
    expect(log.lines.at(-2)).toMatch(/^Error reporting incident: /);
  });

  it("is told for a photo that can no longer be read, before anything is sent", async () => {
    const dir = await mkdtemp(join(tmpdir(), "halvora-report-"));
    try {
      const path = join(dir, "gone.jpg");
      await writeFile(path, new Uint8Array([0xff, 0xd8, 0xff, 0]));
      const gone = Object.assign(await openAsBlob(path), { name: path });
      await rm(path);
      const heard = await send({ images: [gone] });
      expect(heard.failures).toEqual([{ kind: "unreadablePhoto" }]);
      expect(server.requests).toHaveLength(0);
      expect(log.lines.at(-1)).toMatch(/^Error: The photo gone\.jpg can no longer be read/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("is not told for a report that was created", async () => {
    server.reply({ status: 201, body: '{"id":9}' });
    const heard = await send();
    expect(heard.result).not.toBeNull();
    expect(heard.failures).toEqual([]);
  });
});

describe("reportIncident's progress", () => {
  const upload = () => new FetchHttpClient({ xhr: NodeXhr as unknown as XhrClass });

  it("tells the bytes sent as the upload path sends them, up to the whole request", async () => {
    server.reply({ status: 201, body: '{"id":9}' });
    const images = [photo("a.jpg", 300_000), photo("b.jpg", 200_000)];
    const heard = await send({ http: upload(), images });

    expect(heard.result).not.toBeNull();
    const body = server.only().body;
    const sent = heard.progress.map(([bytes]) => bytes);
    expect(sent.length).toBeGreaterThan(2);
    expect(sent).toEqual([...sent].sort((x, y) => x - y));
    expect(new Set(heard.progress.map(([, total]) => total))).toEqual(new Set([body.length]));
    expect(heard.progress.at(-1)).toEqual([body.length, body.length]);
    // The request is the report as before: the progress changes nothing on the wire.
    const parts = parseMultipart(body, headerValue(server.only(), "content-type") ?? "");
    expect(parts.map((part) => [part.name, part.fileName])).toEqual([
      ["translations_input", undefined],
      ["latitude", undefined],
      ["longitude", undefined],
      ["image_files", "a.jpg"],
      ["image_files", "b.jpg"],
    ]);
    expect(parts.slice(0, 3).map((part) => part.data.toString())).toEqual([
      '{"en":{"description":"Flood"}}',
      "39.47",
      "-0.376",
    ]);
    expect(
      await Promise.all(images.map(async (file) => Buffer.from(await file.arrayBuffer()))),
    ).toEqual(parts.slice(3).map((part) => part.data));
    expect(log.lines.slice(-2)).toEqual(["Response status code: 201", 'Response body: {"id":9}']);
  });

  it("tells the bytes sent of a report the server then refuses", async () => {
    server.reply({ status: 429, body: '{"image_files":["Upload limit reached."]}' });
    const heard = await send({ http: upload(), images: [photo("a.jpg", 150_000)] });
    expect(heard.failures).toEqual([refused(429, "Upload limit reached.")]);
    const total = server.only().body.length;
    expect(heard.progress.at(-1)).toEqual([total, total]);
  });

  it("tells nothing where the transport cannot tell (fetch)", async () => {
    server.reply({ status: 201, body: '{"id":9}' });
    const heard = await send({ images: [photo("a.jpg", 300_000)] });
    expect(heard.result).not.toBeNull();
    expect(heard.progress).toEqual([]);
    expect(NodeXhr.made).toEqual([]);
  });
});
