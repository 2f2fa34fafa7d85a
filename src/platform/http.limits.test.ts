// The HTTP seam's idle limit and reply cap: fetch against a real loopback server that stalls,
// trickles or floods, and the upload path over a scripted XMLHttpRequest.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { FetchHttpClient, HttpTransportError } from "./http.fetch.ts";
import type { HttpRequest } from "./http.ts";
import type { XhrClass } from "./http.xhr.ts";
import { IDLE_LIMIT_MS, MAX_REPLY_BYTES, REPLY_DEADLINE_MS } from "./limits.ts";

const LIMIT_MS = 300;
const IDLE = /^No byte moved for 0\.3 s; the request was given up$/;
const TOO_LARGE = `The reply body is larger than ${MAX_REPLY_BYTES} bytes; the request was given up`;

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

let server: Server;
let origin: string;
let handler: Handler = (_request, response) => response.end();
const pending = new Set<ReturnType<typeof setTimeout>>();

beforeAll(async () => {
  server = createServer((request, response) => handler(request, response));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});
afterEach(() => {
  for (const timer of pending) clearTimeout(timer);
  pending.clear();
});

function later(ms: number, action: () => void): void {
  const timer = setTimeout(() => {
    pending.delete(timer);
    action();
  }, ms);
  pending.add(timer);
}

/** Writes `text` one byte every `everyMs`, then ends the reply. */
function trickle(response: ServerResponse, text: string, everyMs: number): void {
  response.writeHead(200, { "Content-Type": "application/json" });
  const bytes = Buffer.from(text);
  bytes.forEach((byte, i) => {
    later(everyMs * (i + 1), () => response.write(Buffer.from([byte])));
  });
  later(everyMs * (bytes.length + 1), () => response.end());
}

const client = new FetchHttpClient({ idleLimitMs: LIMIT_MS, xhr: null });
const get = (): HttpRequest => ({ method: "GET", url: `${origin}/x/`, headers: [] });

async function failure(request: HttpRequest): Promise<{ error: unknown; ms: number }> {
  const started = performance.now();
  try {
    await client.send(request);
  } catch (error) {
    return { error, ms: performance.now() - started };
  }
  throw new Error("the request succeeded");
}

describe("FetchHttpClient idle limit", () => {
  it.each<{ name: string; handler: Handler; said?: string }>([
    {
      name: "accepts the request and never answers",
      handler: () => {},
      said: "The server did not answer",
    },
    {
      name: "sends the head and then nothing",
      handler: (_request, response) => {
        response.writeHead(200, { "Content-Type": "application/json" });
        response.flushHeaders();
      },
    },
    {
      name: "sends part of the body and then stalls",
      handler: (_request, response) => {
        response.writeHead(200, { "Content-Type": "application/json" });
        response.write('{"partial":');
      },
    },
    {
      name: "trickles bytes more slowly than the limit",
      handler: (_request, response) => trickle(response, "[1,2,3]", LIMIT_MS * 2),
      // Its head goes out with the first byte, after the limit.
      said: "The server did not answer",
    },
  ])("gives up a request when the server $name", async ({ handler: stall, said }) => {
    handler = stall;
    const { error, ms } = await failure(get());
    expect(error).toBeInstanceOf(HttpTransportError);
    expect((error as Error).message).toMatch(IDLE);
    expect((error as HttpTransportError).stalled).toBe(true);
    // What a person reads: whether the server never answered or stopped part-way.
    expect(String(error).startsWith(`${said ?? "The connection to the server broke off"} (`)).toBe(
      true,
    );
    expect(ms).toBeGreaterThanOrEqual(LIMIT_MS - 20);
    expect(ms).toBeLessThan(LIMIT_MS * 4);
  });

  it("gives up a request body the server never reads nor answers", async () => {
    handler = () => {};
    const { error } = await failure({ ...get(), method: "POST", body: "x".repeat(10_000) });
    expect((error as Error).message).toMatch(IDLE);
  });

  it("counts only idleness: a reply whose bytes keep coming is read whole", async () => {
    const text = '{"slow":"but steady"}';
    handler = (_request, response) => trickle(response, text, LIMIT_MS / 5);
    const started = performance.now();
    expect(await client.send(get())).toMatchObject({ status: 200, body: text });
    expect(performance.now() - started).toBeGreaterThan(LIMIT_MS * 2);
  });

  it.each([
    { name: "before the reply's head", body: null },
    { name: "while reading the body", body: "never ends" },
  ])("ends on time even when the transport ignores the abort, $name", async ({ body }) => {
    // Node's fetch does so once it has collected its own request object.
    const deaf: typeof fetch = async () => {
      if (body === null) return new Promise<Response>(() => {});
      const stream = new ReadableStream<Uint8Array>({
        start: (controller) => controller.enqueue(new TextEncoder().encode("[")),
      });
      return new Response(stream, { headers: { "Content-Type": "application/json" } });
    };
    const started = performance.now();
    const sent = new FetchHttpClient({ fetch: deaf, xhr: null, idleLimitMs: LIMIT_MS }).send(get());
    await expect(sent).rejects.toThrow(IDLE);
    expect(performance.now() - started).toBeLessThan(LIMIT_MS * 4);
  });

  it("is 30 s unless told otherwise", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const hanging: typeof fetch = (_url, init) =>
        new Promise((_resolve, reject) => {
          init?.signal?.addEventListener("abort", () => reject(new Error("aborted")));
        });
      let outcome: unknown = "pending";
      new FetchHttpClient({ fetch: hanging, xhr: null }).send(get()).catch((error) => {
        outcome = error;
      });
      await vi.advanceTimersByTimeAsync(IDLE_LIMIT_MS - 1);
      expect(outcome).toBe("pending");
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toBeInstanceOf(HttpTransportError);
      expect(IDLE_LIMIT_MS).toBe(30_000);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("FetchHttpClient reply deadline", () => {
  const DEADLINE = /^No whole reply within 120 s; the request was given up$/;

  /** A fetch whose reply sends its head at once and then one byte of `[1]` every 20 s, for ever. */
  const trickling: typeof fetch = async (_url, init) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const body = new ReadableStream<Uint8Array>({
      start: (controller) => controller.enqueue(new TextEncoder().encode("[")),
      pull: (controller) =>
        new Promise<void>((resolve) => {
          timer = setTimeout(() => {
            controller.enqueue(new TextEncoder().encode("1,"));
            resolve();
          }, 20_000);
        }),
      cancel: () => clearTimeout(timer),
    });
    init?.signal?.addEventListener("abort", () => clearTimeout(timer));
    return new Response(body, { headers: { "Content-Type": "application/json" } });
  };

  afterEach(() => vi.useRealTimers());

  function sendFaked(request: HttpRequest): { outcome: () => unknown } {
    let outcome: unknown = "pending";
    new FetchHttpClient({ fetch: trickling, xhr: null }).send(request).then(
      (reply) => {
        outcome = reply;
      },
      (error) => {
        outcome = error;
      },
    );
    return { outcome: () => outcome };
  }

  it.each<{ name: string; request: HttpRequest }>([
    { name: "a query", request: get() },
    { name: "a sign-in with a JSON body", request: { ...get(), method: "POST", body: "{}" } },
  ])(
    "gives up $name whose reply trickles a byte every 20 s after 2 minutes",
    async ({ request }) => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const sent = sendFaked(request);
      await vi.advanceTimersByTimeAsync(REPLY_DEADLINE_MS - 1);
      expect(sent.outcome()).toBe("pending");
      await vi.advanceTimersByTimeAsync(1);
      const error = sent.outcome();
      expect(error).toBeInstanceOf(HttpTransportError);
      expect((error as Error).message).toMatch(DEADLINE);
      expect(String(error)).toBe(
        "The server was too slow (No whole reply within 120 s; the request was given up)",
      );
      expect(REPLY_DEADLINE_MS).toBe(120_000);
    },
  );

  it("leaves an upload to its idle limit, however long its reply takes", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const sent = sendFaked({
      ...get(),
      method: "POST",
      body: { kind: "multipart", parts: [{ kind: "field", name: "latitude", value: "39.47" }] },
    });
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(sent.outcome()).toBe("pending");
  });

  it("reads a reply whose bytes come in time, over the wire", async () => {
    handler = (_request, response) => trickle(response, "[1,2,3]", LIMIT_MS / 5);
    const quick = new FetchHttpClient({ xhr: null, idleLimitMs: LIMIT_MS, deadlineMs: 60_000 });
    expect(await quick.send(get())).toMatchObject({ status: 200, body: "[1,2,3]" });
  });

  it("gives up a reply on the wire whose bytes keep coming past the deadline", async () => {
    handler = (_request, response) => trickle(response, "[1,2,3,4,5,6,7,8,9]", LIMIT_MS / 5);
    const short = new FetchHttpClient({ xhr: null, idleLimitMs: LIMIT_MS, deadlineMs: LIMIT_MS });
    const error = await short.send(get()).then(
      () => "read",
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(HttpTransportError);
    expect((error as Error).message).toBe("No whole reply within 0.3 s; the request was given up");
  });
});

describe("FetchHttpClient reply cap", () => {
  // Past the cap, not the idle limit: filling the pipe may take longer than a shortened one.
  const capped = new FetchHttpClient({ xhr: null });
  const bomb = gzipSync(Buffer.alloc(MAX_REPLY_BYTES + 1024 * 1024, 0x20));

  it("reads a reply of exactly the cap", async () => {
    const body = Buffer.alloc(MAX_REPLY_BYTES, 0x20);
    handler = (_request, response) => {
      response.writeHead(200, { "Content-Type": "text/plain; charset=utf-8" });
      response.end(body);
    };
    const reply = await capped.send(get());
    expect(reply.body.length).toBe(MAX_REPLY_BYTES);
  });

  it.each<{ name: string; handler: Handler }>([
    {
      name: "one byte past the cap",
      handler: (_request, response) => {
        response.writeHead(200, { "Content-Type": "application/json" });
        response.end(Buffer.alloc(MAX_REPLY_BYTES + 1, 0x20));
      },
    },
    {
      name: "a small gzip body that inflates past the cap",
      handler: (_request, response) => {
        response.writeHead(200, { "Content-Type": "application/json", "Content-Encoding": "gzip" });
        response.end(bomb);
      },
    },
    {
      name: "a reply that never ends",
      handler: (_request, response) => {
        response.writeHead(200, { "Content-Type": "application/json" });
        const chunk = Buffer.alloc(1024 * 1024, 0x20);
        let sent = 0;
        const pump = () => {
          // Bounded: well past the cap, in case the client failed to stop reading.
          while (sent < 4 * MAX_REPLY_BYTES && !response.destroyed) {
            sent += chunk.length;
            if (!response.write(chunk)) {
              response.once("drain", pump);
              return;
            }
          }
          response.end();
        };
        pump();
      },
    },
  ])("fails a reply of $name as a transport failure", async ({ handler: flood }) => {
    handler = flood;
    const error = await capped.send(get()).then(
      () => "read",
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(HttpTransportError);
    expect((error as Error).message).toBe(TOO_LARGE);
    expect((error as HttpTransportError).stalled).toBe(false);
    expect(String(error)).toBe(`The server's reply was too large (${TOO_LARGE})`);
  });
});

/** An `XMLHttpRequest` that the test drives by hand. */
class ScriptedXhr {
  static last: ScriptedXhr | undefined;
  method = "";
  url = "";
  readonly headers: Array<[string, string]> = [];
  body: unknown;
  aborted = false;
  responseType = "";
  readyState = 0;
  status = 0;
  response: unknown = null;
  responseURL = "";
  replyHeaders = new Map<string, string>();
  readonly upload: { onprogress: ((event: ProgressEvent) => void) | null } = { onprogress: null };
  onreadystatechange: (() => void) | null = null;
  onprogress: ((event: ProgressEvent) => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;

  constructor() {
    ScriptedXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }
  setRequestHeader(name: string, value: string) {
    this.headers.push([name, value]);
  }
  send(body: unknown) {
    this.body = body;
  }
  abort() {
    this.aborted = true;
    this.onabort?.();
  }
  getResponseHeader(name: string) {
    return this.replyHeaders.get(name.toLowerCase()) ?? null;
  }

  /** Progress with a `total` is measurable, as a browser's is for a body of known length. */
  sent(loaded: number, total?: number) {
    this.upload.onprogress?.({
      loaded,
      total: total ?? 0,
      lengthComputable: total !== undefined,
    } as ProgressEvent);
  }
  head(status: number, contentType: string) {
    this.status = status;
    this.replyHeaders.set("content-type", contentType);
    this.responseURL = this.url;
    this.readyState = 2;
    this.onreadystatechange?.();
  }
  received(loaded: number) {
    this.readyState = 3;
    this.onprogress?.({ loaded } as ProgressEvent);
  }
  done(bytes: Uint8Array) {
    this.response = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    this.readyState = 4;
    this.onload?.();
  }
}

const realSetTimeout = globalThis.setTimeout;

function scripted(): ScriptedXhr {
  const xhr = ScriptedXhr.last;
  if (xhr === undefined) throw new Error("no XMLHttpRequest was made");
  return xhr;
}

const upload: HttpRequest = {
  method: "POST",
  url: "https://api.example.org/api/incidents/",
  headers: [
    ["Authorization", "Token t"],
    ["Content-Type", "application/json"],
  ],
  body: {
    kind: "multipart",
    parts: [
      { kind: "field", name: "latitude", value: "39.47" },
      { kind: "file", name: "image_files", fileName: "a.jpg", file: new Blob([new Uint8Array(9)]) },
    ],
  },
};

describe("FetchHttpClient uploads over XMLHttpRequest", () => {
  const xhrClient = new FetchHttpClient({ xhr: ScriptedXhr as unknown as XhrClass });
  let outcome: unknown;
  // The upload path's code loads on its first use, so the request is made a few steps later.
  const start = async (request: HttpRequest = upload) => {
    outcome = "pending";
    ScriptedXhr.last = undefined;
    xhrClient.send(request).then(
      (reply) => {
        outcome = reply;
      },
      (error) => {
        outcome = error;
      },
    );
    // Waits on the real clock: a fake one must not move before the request exists.
    for (let turn = 0; turn < 1000 && ScriptedXhr.last === undefined; turn += 1) {
      await new Promise((resolve) => realSetTimeout(resolve, 5));
    }
  };

  afterEach(() => vi.useRealTimers());

  it("sends the form with the caller's headers but its content type", async () => {
    await start();
    const xhr = scripted();
    expect([xhr.method, xhr.url, xhr.responseType]).toEqual([
      "POST",
      "https://api.example.org/api/incidents/",
      "arraybuffer",
    ]);
    expect(xhr.headers).toEqual([["Authorization", "Token t"]]);
    const form = xhr.body as FormData;
    expect(form).toBeInstanceOf(FormData);
    expect([...form.keys()]).toEqual(["latitude", "image_files"]);
    xhr.head(201, "text/html");
    xhr.done(new TextEncoder().encode('{"d":"caído"}'));
    await vi.waitFor(() => expect(outcome).not.toBe("pending"));
    expect(outcome).toMatchObject({ status: 201, body: '{"d":"caído"}' });
  });

  it("reads a reply body of exactly the cap", async () => {
    await start();
    const xhr = scripted();
    xhr.head(200, "text/plain; charset=utf-8");
    xhr.received(MAX_REPLY_BYTES);
    xhr.done(new Uint8Array(MAX_REPLY_BYTES).fill(0x20));
    await vi.waitFor(() => expect(outcome).not.toBe("pending"));
    expect((outcome as { body: string }).body).toHaveLength(MAX_REPLY_BYTES);
  });

  it("fails a whole reply body past the cap whose progress never passed it", async () => {
    await start();
    const xhr = scripted();
    xhr.head(200, "application/json");
    // Progress counts the bytes on the wire, which a compressed body keeps far below its size.
    xhr.received(1024);
    xhr.done(new Uint8Array(MAX_REPLY_BYTES + 1).fill(0x20));
    await vi.waitFor(() => expect(outcome).not.toBe("pending"));
    // Summed up: a reply read whole would not fit an assertion's message.
    expect(outcome instanceof HttpTransportError ? outcome.message : "read whole").toBe(TOO_LARGE);
  });

  it("keeps a slow upload going for minutes while its bytes still flow", async () => {
    vi.useFakeTimers();
    await start();
    const xhr = scripted();
    for (let second = 10; second <= 300; second += 10) {
      await vi.advanceTimersByTimeAsync(10_000);
      xhr.sent(second * 250_000);
    }
    await vi.advanceTimersByTimeAsync(IDLE_LIMIT_MS - 1);
    xhr.head(201, "application/json");
    await vi.advanceTimersByTimeAsync(IDLE_LIMIT_MS - 1);
    xhr.received(2);
    xhr.done(new TextEncoder().encode("{}"));
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toMatchObject({ status: 201, body: "{}" });
    expect(xhr.aborted).toBe(false);
  });

  it.each([
    { name: "before any byte is sent", act: (_xhr: ScriptedXhr) => {} },
    { name: "in the middle of the upload", act: (xhr: ScriptedXhr) => xhr.sent(1000) },
    {
      name: "while the reply's body is coming",
      act: (xhr: ScriptedXhr) => {
        xhr.sent(1000);
        xhr.head(200, "application/json");
        xhr.received(10);
      },
    },
  ])("gives up and aborts when nothing moves for 30 s $name", async ({ act }) => {
    vi.useFakeTimers();
    await start();
    const xhr = scripted();
    act(xhr);
    await vi.advanceTimersByTimeAsync(IDLE_LIMIT_MS - 1);
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(HttpTransportError);
    expect((outcome as Error).message).toBe("No byte moved for 30 s; the request was given up");
    expect((outcome as HttpTransportError).stalled).toBe(true);
    expect(xhr.aborted).toBe(true);
  });

  it.each([
    {
      name: "a reply body past the cap",
      act: (xhr: ScriptedXhr) => {
        xhr.head(200, "application/json");
        xhr.received(MAX_REPLY_BYTES + 1);
      },
      message: TOO_LARGE,
    },
    {
      name: "a network error",
      act: (xhr: ScriptedXhr) => xhr.onerror?.(),
      message: "XMLHttpRequest to https://api.example.org/api/incidents/ failed",
    },
    {
      name: "a redirect, which XMLHttpRequest follows on its own",
      act: (xhr: ScriptedXhr) => {
        xhr.head(200, "text/html");
        xhr.responseURL = "https://elsewhere.example/";
        xhr.done(new Uint8Array());
      },
      message: "The server redirected the request to https://elsewhere.example/",
    },
  ])("fails on $name as a transport failure", async ({ act, message }) => {
    await start();
    act(scripted());
    await vi.waitFor(() => expect(outcome).not.toBe("pending"));
    expect(outcome).toBeInstanceOf(HttpTransportError);
    expect((outcome as Error).message).toBe(message);
    expect((outcome as HttpTransportError).stalled).toBe(false);
  });

  it("tells the caller the bytes sent of the body's length, and nothing it cannot measure", async () => {
    const heard: Array<[number, number]> = [];
    await start({ ...upload, onUploadProgress: (sent, total) => heard.push([sent, total]) });
    const xhr = scripted();
    xhr.sent(100, 400);
    xhr.sent(250);
    xhr.sent(400, 400);
    xhr.head(201, "application/json");
    xhr.done(new TextEncoder().encode("{}"));
    // An event after the outcome is no longer the caller's.
    xhr.sent(400, 400);
    await vi.waitFor(() => expect(outcome).not.toBe("pending"));
    expect(heard).toEqual([
      [100, 400],
      [400, 400],
    ]);
  });
});
