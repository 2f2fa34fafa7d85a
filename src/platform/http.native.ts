import type { HttpOptions, HttpResponse } from "@capacitor/core";
import { decodeBody, HttpTransportError, withUtf8Charset } from "./http.fetch.ts";
import { UNREACHABLE } from "./http.transport.ts";
import type { HttpClient, HttpReply, HttpRequest } from "./http.ts";

/**
 * The one plugin call this client makes: `CapacitorHttp.request`'s shape, asked for the reply as
 * base64 bytes ("arraybuffer"). The plugin must keep that for every reply, error statuses and JSON
 * included: a text body cannot always be told from base64. Tests pass a fake.
 */
export interface NativeHttpPlugin {
  request(options: HttpOptions): Promise<HttpResponse>;
}

/**
 * Sends the text requests through the device's own HTTP stack, which knows no CORS and so no
 * preflights; the multipart upload goes to `streaming` (fetch), which streams its files. The reply
 * must come back as its bytes: they go through the same charset rules as fetch's, and a body the
 * plugin parsed itself is refused, since parsing loses what the records check (10.0 would read 10).
 */
export class NativeHttpClient implements HttpClient {
  constructor(
    private readonly _plugin: NativeHttpPlugin,
    private readonly _streaming: HttpClient,
  ) {}

  async send(request: HttpRequest): Promise<HttpReply> {
    if (request.body !== undefined && typeof request.body !== "string") {
      return this._streaming.send(request);
    }
    const headers: Record<string, string> = {};
    const add = (name: string, value: string) => {
      const known = Object.keys(headers).find((key) => key.toLowerCase() === name.toLowerCase());
      // Repeated fields travel as one, comma-joined, as fetch joins them.
      if (known === undefined) headers[name] = value;
      else headers[known] = `${headers[known]}, ${value}`;
    };
    let typed = false;
    for (const [name, value] of request.headers) {
      if (request.body !== undefined && name.toLowerCase() === "content-type") {
        add(name, withUtf8Charset(value));
        typed = true;
      } else {
        add(name, value);
      }
    }
    // The plugin drops a body that has no content type.
    if (request.body !== undefined && !typed) add("Content-Type", "text/plain; charset=utf-8");

    let reply: HttpResponse;
    try {
      reply = await this._plugin.request({
        url: request.url,
        method: request.method,
        headers,
        ...(request.body === undefined ? {} : { data: request.body }),
        responseType: "arraybuffer",
        // A redirect's status is the answer, as on the fetch side, where a redirect fails.
        disableRedirects: true,
      });
    } catch (error) {
      throw new HttpTransportError(pluginMessage(error), { cause: error, summary: UNREACHABLE });
    }
    const bytes = replyBytes(reply.data);
    if (bytes === null) {
      throw new HttpTransportError(
        "the native HTTP stack handed back its own reading of the body instead of its bytes",
        { summary: "The server's reply could not be read" },
      );
    }
    return {
      status: reply.status,
      body: decodeBody(bytes, headerOf(reply.headers, "content-type")),
    };
  }
}

function pluginMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error !== null && "message" in error) {
    return String((error as { message: unknown }).message);
  }
  return String(error);
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The reply's bytes from the plugin's base64 text (which may be wrapped over lines), or null. */
function replyBytes(data: unknown): Uint8Array | null {
  if (data === "" || data === null || data === undefined) return new Uint8Array(0);
  if (typeof data !== "string") return null;
  const compact = data.replace(/\s+/g, "");
  if (compact.length % 4 !== 0 || !BASE64.test(compact)) return null;
  const text = atob(compact);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function headerOf(headers: Record<string, string> | undefined, name: string): string | null {
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() === name) return value;
  }
  return null;
}
