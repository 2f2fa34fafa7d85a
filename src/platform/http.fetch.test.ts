import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  appHeaders,
  closedOrigin,
  headerValue,
  parseMultipart,
  RecordingServer,
} from "../test/recording_server.ts";
import { errorText } from "./console.ts";
import { decodeBody, FetchHttpClient, HttpTransportError } from "./http.fetch.ts";
import type { HttpRequest } from "./http.ts";

let server: RecordingServer;
const client = new FetchHttpClient();

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

function request(overrides: Partial<HttpRequest> = {}): HttpRequest {
  return { method: "GET", url: `${server.origin}/things/`, headers: [], ...overrides };
}

describe("FetchHttpClient requests", () => {
  it.each([
    {
      name: "a JSON body gets the utf-8 charset",
      headers: [
        ["Content-Type", "application/json"],
        ["Accept", "application/json"],
      ],
      expected: [
        ["content-type", "application/json; charset=utf-8"],
        ["accept", "application/json"],
      ],
    },
    {
      name: "a stated charset is replaced, since the string is sent as UTF-8",
      headers: [["content-type", "text/csv; charset=latin1; header=present"]],
      expected: [["content-type", "text/csv; header=present; charset=utf-8"]],
    },
    {
      name: "a body without a content type is plain UTF-8 text",
      headers: [["Authorization", "Token abc"]],
      expected: [
        ["authorization", "Token abc"],
        ["content-type", "text/plain; charset=utf-8"],
      ],
    },
  ] as Array<{ name: string; headers: [string, string][]; expected: [string, string][] }>)(
    "$name",
    async ({ headers, expected }) => {
      const body = '{"name":"Zoë ✓"}';
      await client.send(request({ method: "POST", headers, body }));
      const sent = server.only();
      expect(sent.method).toBe("POST");
      const received = appHeaders(sent).map(([name, value]) => [name.toLowerCase(), value]);
      expect(received).toEqual(expect.arrayContaining(expected));
      expect(received).toHaveLength(expected.length);
      expect(sent.body.equals(Buffer.from(body, "utf8"))).toBe(true);
    },
  );

  it("sends a request without a body with the caller's headers unchanged", async () => {
    await client.send(
      request({
        method: "PATCH",
        url: `${server.origin}/a/?x=1&y=-2.5`,
        headers: [["Content-Type", "application/json"]],
      }),
    );
    const sent = server.only();
    expect([sent.method, sent.target, sent.body.length]).toEqual(["PATCH", "/a/?x=1&y=-2.5", 0]);
    expect(headerValue(sent, "content-type")).toBe("application/json");
  });

  it("streams a multipart body with file parts as octet streams and its own boundary", async () => {
    const photo = new Uint8Array([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0xff]);
    await client.send(
      request({
        method: "POST",
        headers: [
          ["Authorization", "Token t"],
          ["Content-Type", "application/json"],
        ],
        body: {
          kind: "multipart",
          parts: [
            { kind: "field", name: "note", value: "Été" },
            {
              kind: "file",
              name: "image_files",
              fileName: "a.jpg",
              file: new Blob([photo], { type: "image/jpeg" }),
            },
          ],
        },
      }),
    );
    const sent = server.only();
    const contentType = headerValue(sent, "content-type") ?? "";
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(headerValue(sent, "authorization")).toBe("Token t");
    const parts = parseMultipart(sent.body, contentType);
    expect(parts.map((p) => [p.name, p.fileName, p.contentType, p.data.toString("utf8")])).toEqual([
      ["note", undefined, undefined, "Été"],
      ["image_files", "a.jpg", "application/octet-stream", Buffer.from(photo).toString("utf8")],
    ]);
    expect(parts[1]?.data.equals(Buffer.from(photo))).toBe(true);
  });
});

describe("FetchHttpClient replies", () => {
  it.each([
    {
      name: "UTF-8 JSON without a charset",
      contentType: "application/json",
      bytes: Buffer.from('{"d":"café"}'),
      text: '{"d":"café"}',
    },
    {
      name: "a +json type without a charset",
      contentType: "application/problem+json",
      bytes: Buffer.from("ñ"),
      text: "ñ",
    },
    {
      name: "explicit ISO-8859-1, C1 range kept",
      contentType: "text/plain; charset=ISO-8859-1",
      bytes: Buffer.from([0x63, 0xe9, 0x80]),
      text: "cé\u0080",
    },
    {
      name: "JSON served as text/html without a charset, valid UTF-8",
      contentType: "text/html",
      bytes: Buffer.from('{"d":"Árbol caído"}'),
      text: '{"d":"Árbol caído"}',
    },
    {
      name: "valid UTF-8 without any content type",
      contentType: null,
      bytes: Buffer.from("Zoë ✓"),
      text: "Zoë ✓",
    },
    {
      name: "text without a charset that is not valid UTF-8, as Latin-1",
      contentType: "text/html",
      bytes: Buffer.from([0x63, 0x61, 0xed, 0x64, 0x6f]),
      text: "caído",
    },
    {
      name: "no content type and bytes that are not valid UTF-8, as Latin-1",
      contentType: null,
      bytes: Buffer.from([0xe9, 0x9f]),
      text: "é\u009f",
    },
    {
      name: "JSON without a charset that is not valid UTF-8, as Latin-1",
      contentType: "application/json",
      bytes: Buffer.from([0x22, 0xe9, 0x22]),
      text: '"é"',
    },
    {
      name: "an explicit Latin-1 charset over bytes that are also valid UTF-8",
      contentType: "text/html; charset=latin1",
      bytes: Buffer.from([0xc3, 0xa9]),
      text: "Ã©",
    },
    {
      name: "an explicit UTF-8 charset over invalid bytes, replaced",
      contentType: "application/json; charset=utf-8",
      bytes: Buffer.from([0x22, 0xe9, 0x22]),
      text: '"\ufffd"',
    },
    {
      name: "a quoted UTF-8 charset",
      contentType: 'text/plain; charset="UTF-8"',
      bytes: Buffer.from("€"),
      text: "€",
    },
  ])("decodes $name", async ({ contentType, bytes, text }) => {
    server.reply({ status: 200, body: bytes, contentType });
    expect(await client.send(request())).toMatchObject({ status: 200, body: text });
  });

  it("gives the body's bytes as they came, in order, with the content type that names their charset", async () => {
    const bytes = Buffer.from([0x5b, 0x22, 0xe9, 0x22, 0x5d]);
    server.reply({ status: 200, body: bytes, contentType: "application/json; charset=latin1" });
    const reply = await client.send(request());
    expect(Buffer.concat(reply.pieces ?? [])).toEqual(bytes);
    expect(reply.contentType).toBe("application/json; charset=latin1");
    expect(reply.body).toBe('["é"]');
  });

  it.each([201, 204, 404, 500])("answers status %i as a reply, not a failure", async (status) => {
    server.reply({ status, body: status === 204 ? "" : "oops", contentType: "text/plain" });
    const reply = await client.send(request({ method: "POST", body: "x" }));
    expect(reply.status).toBe(status);
  });

  it.each([
    [
      "valid UTF-8 as UTF-8",
      "text/plain; charset=klingon-8",
      Buffer.from('{"d":"é"}'),
      '{"d":"é"}',
    ],
    ["other bytes as Latin-1", "application/json; charset=klingon-8", Buffer.from([0xe9]), "é"],
  ])(
    "reads a reply with a charset it does not know like one naming none: %s",
    async (_n, type, bytes, text) => {
      server.reply({ status: 404, body: bytes, contentType: type });
      expect(await client.send(request())).toMatchObject({ status: 404, body: text });
    },
  );

  it("turns a redirect into a transport failure instead of following it", async () => {
    server.reply({ status: 302, body: "", headers: { Location: "/elsewhere/" } });
    await expect(client.send(request({ method: "POST", body: "{}" }))).rejects.toBeInstanceOf(
      HttpTransportError,
    );
  });

  it.each([
    {
      name: "nothing listens",
      origin: closedOrigin,
      text: /^Could not reach the server \(fetch failed: .*ECONNREFUSED.*\)$/,
    },
    {
      name: "the reply breaks off in its body",
      origin: brokenReplyOrigin,
      text: /^The connection to the server broke off \(.+\)$/,
    },
  ])("rejects with a transport error that says so in words when $name", async (setup) => {
    const origin = await setup.origin();
    const failure = await client.send(request({ url: `${origin}/x/` })).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(HttpTransportError);
    expect(errorText(failure)).toMatch(setup.text);
  });

  it("decodes long Latin-1 bodies whole", () => {
    const bytes = new Uint8Array(100_000).map((_, i) => i % 256);
    const text = decodeBody(bytes, null);
    expect(text.length).toBe(bytes.length);
    expect(text.charCodeAt(99_999)).toBe(99_999 % 256);
  });
});

/** A server that announces 100 bytes of body, sends 10 and drops the connection; closes itself after. */
async function brokenReplyOrigin(): Promise<string> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { "Content-Type": "application/json", "Content-Length": 100 });
    response.write("[1,2,3,4,5");
    setTimeout(() => {
      response.socket?.destroy();
      server.close();
    }, 20);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}
