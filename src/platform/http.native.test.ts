import type { HttpOptions, HttpResponse } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import { errorText } from "./console.ts";
import { HttpTransportError } from "./http.fetch.ts";
import { NativeHttpClient, type NativeHttpPlugin } from "./http.native.ts";
import type { HttpClient, HttpReply, HttpRequest } from "./http.ts";

/** Android's Base64.DEFAULT: wrapped every 76 characters, with a final newline. */
function androidBase64(bytes: Uint8Array): string {
  const text = Buffer.from(bytes).toString("base64");
  return `${text.match(/.{1,76}/g)?.join("\n") ?? ""}\n`;
}

class FakePlugin implements NativeHttpPlugin {
  readonly calls: HttpOptions[] = [];
  constructor(private readonly _answer: (options: HttpOptions) => Promise<HttpResponse>) {}
  request(options: HttpOptions): Promise<HttpResponse> {
    this.calls.push(options);
    return this._answer(options);
  }
}

class FakeStreaming implements HttpClient {
  readonly sent: HttpRequest[] = [];
  async send(request: HttpRequest): Promise<HttpReply> {
    this.sent.push(request);
    return { status: 201, body: "streamed" };
  }
}

function replying(status: number, headers: Record<string, string>, data: unknown) {
  const plugin = new FakePlugin(async (options) => ({ status, headers, data, url: options.url }));
  const streaming = new FakeStreaming();
  return { plugin, streaming, client: new NativeHttpClient(plugin, streaming) };
}

const URL = "https://api.example.org/api/things/";

describe("NativeHttpClient requests", () => {
  it("sends a text body as typed, with the utf-8 charset, raw bytes asked back and no redirects", async () => {
    const { plugin, client } = replying(200, {}, "");
    await client.send({
      method: "POST",
      url: URL,
      headers: [
        ["Content-Type", "application/json; charset=latin1"],
        ["Accept", "application/json"],
        ["accept", "text/plain"],
      ],
      body: '{"name":"Zoë ✓","n":10.0}',
    });
    expect(plugin.calls).toEqual([
      {
        url: URL,
        method: "POST",
        headers: {
          "Content-Type": "application/json; charset=utf-8",
          Accept: "application/json, text/plain",
        },
        data: '{"name":"Zoë ✓","n":10.0}',
        responseType: "arraybuffer",
        disableRedirects: true,
      },
    ]);
  });

  it.each([
    [
      "a body without a content type is plain UTF-8 text",
      "hello",
      { "Content-Type": "text/plain; charset=utf-8" },
    ],
    ["a request without a body gets no content type", undefined, {}],
  ])("%s", async (_name, body, headers) => {
    const { plugin, client } = replying(200, {}, "");
    await client.send({
      method: body === undefined ? "GET" : "POST",
      url: URL,
      headers: [],
      ...(body === undefined ? {} : { body }),
    });
    expect(plugin.calls[0]?.headers).toEqual(headers);
    expect("data" in (plugin.calls[0] ?? {})).toBe(body !== undefined);
  });

  it("leaves the multipart upload to the streaming client", async () => {
    const { plugin, streaming, client } = replying(200, {}, "");
    const upload: HttpRequest = {
      method: "POST",
      url: URL,
      headers: [["Authorization", "Token abc"]],
      body: { kind: "multipart", parts: [{ kind: "field", name: "description", value: "x" }] },
    };
    expect(await client.send(upload)).toEqual({ status: 201, body: "streamed" });
    expect(streaming.sent).toEqual([upload]);
    expect(plugin.calls).toEqual([]);
  });
});

describe("NativeHttpClient replies", () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);

  it.each<{ name: string; headers: Record<string, string>; bytes: Uint8Array; body: string }>([
    {
      name: "JSON without a charset is UTF-8, whatever the header's case",
      headers: { "content-type": "application/json" },
      bytes: utf8('{"lat":10.0,"name":"Zoë"}'),
      body: '{"lat":10.0,"name":"Zoë"}',
    },
    {
      name: "a named charset is honoured",
      headers: { "Content-Type": "text/plain; charset=ISO-8859-1" },
      bytes: Uint8Array.of(0x5a, 0x6f, 0xeb),
      body: "Zoë",
    },
    {
      name: "a long body wrapped over lines reads back whole",
      headers: { "Content-Type": "application/json; charset=utf-8" },
      bytes: utf8(`[${'"ü",'.repeat(200)}"end"]`),
      body: `[${'"ü",'.repeat(200)}"end"]`,
    },
  ])("$name", async ({ headers, bytes, body }) => {
    const { client } = replying(200, headers, androidBase64(bytes));
    expect(await client.send({ method: "GET", url: URL, headers: [] })).toEqual({
      status: 200,
      body,
    });
  });

  it.each([302, 404, 500])("hands a %i back as a reply", async (status) => {
    const { client } = replying(
      status,
      { "Content-Type": "application/json" },
      androidBase64(utf8('{"detail":"no"}')),
    );
    expect(await client.send({ method: "GET", url: URL, headers: [] })).toEqual({
      status,
      body: '{"detail":"no"}',
    });
  });

  it.each([
    ["a parsed object", { lat: 10 }],
    ["a parsed number", 10],
    ["text that is not base64", "<h1>Bad gateway</h1>"],
  ])("refuses %s as a transport failure: the bytes are gone", async (_name, data) => {
    const { client } = replying(200, { "Content-Type": "application/json" }, data);
    const failure = await client.send({ method: "GET", url: URL, headers: [] }).catch((e) => e);
    expect(failure).toBeInstanceOf(HttpTransportError);
    expect(errorText(failure)).toMatch(
      /^The server's reply could not be read \(the native HTTP stack/,
    );
  });

  it("raises a plugin failure as a transport failure with the plugin's reason", async () => {
    const refusal = Object.assign(new Error('Unable to resolve host "api.example.org"'), {
      code: "UnknownHostException",
    });
    const plugin = new FakePlugin(() => Promise.reject(refusal));
    const client = new NativeHttpClient(plugin, new FakeStreaming());
    const failure = await client.send({ method: "GET", url: URL, headers: [] }).catch((e) => e);
    expect(failure).toBeInstanceOf(HttpTransportError);
    expect(errorText(failure)).toBe(
      'Could not reach the server (Unable to resolve host "api.example.org")',
    );
    expect(failure.cause).toBe(refusal);
  });
});
