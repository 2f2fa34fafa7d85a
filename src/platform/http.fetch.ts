import type { HttpClient, HttpReply, HttpRequest, MultipartBody } from "./http.ts";

/**
 * The request never got a whole reply: no connection, a refused or broken socket, a blocked origin.
 * Its text form, which the forms and the console show, is a sentence with the browser's reason in
 * parentheses: "Could not reach the server (Failed to fetch)".
 */
export class HttpTransportError extends Error {
  override name = "HttpTransportError";
  readonly #summary: string;

  constructor(summary: string, reason: string, options?: ErrorOptions) {
    super(reason, options);
    this.#summary = summary;
  }

  override toString(): string {
    return `${this.#summary} (${this.message})`;
  }
}

/** The HTTP client over `fetch`, used in the browser and in the Android WebView alike. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly _fetch: typeof fetch = (...args) => globalThis.fetch(...args)) {}

  async send(request: HttpRequest): Promise<HttpReply> {
    const headers: Array<[string, string]> = [];
    let body: string | FormData | undefined;
    if (typeof request.body === "string") {
      let typed = false;
      for (const [name, value] of request.headers) {
        if (isContentType(name)) {
          headers.push([name, withUtf8Charset(value)]);
          typed = true;
        } else {
          headers.push([name, value]);
        }
      }
      if (!typed) headers.push(["Content-Type", "text/plain; charset=utf-8"]);
      body = request.body;
    } else if (request.body !== undefined) {
      // The multipart content type carries the boundary, which only fetch knows.
      for (const header of request.headers) {
        if (!isContentType(header[0])) headers.push([header[0], header[1]]);
      }
      body = formData(request.body);
    } else {
      for (const header of request.headers) headers.push([header[0], header[1]]);
    }

    let response: Response;
    try {
      response = await this._fetch(request.url, {
        method: request.method,
        // A redirect would re-send a POST as a GET and report the landing page's status as the
        // answer; the backend never redirects, so one is a failure.
        redirect: "error",
        headers,
        ...(body === undefined ? {} : { body }),
      });
    } catch (error) {
      throw new HttpTransportError("Could not reach the server", transportMessage(error), {
        cause: error,
      });
    }
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw new HttpTransportError(
        "The connection to the server broke off",
        transportMessage(error),
        { cause: error },
      );
    }
    return {
      status: response.status,
      body: decodeBody(bytes, response.headers.get("Content-Type")),
    };
  }
}

function isContentType(name: string): boolean {
  return name.toLowerCase() === "content-type";
}

/** The caller's content type with its charset set to utf-8, which is how fetch encodes a string. */
export function withUtf8Charset(contentType: string): string {
  const params = contentType.split(";");
  const kept = params.filter((param, index) => index === 0 || !/^\s*charset\s*=/i.test(param));
  return `${kept.map((param) => param.trim()).join("; ")}; charset=utf-8`;
}

function formData(body: MultipartBody): FormData {
  const form = new FormData();
  for (const part of body.parts) {
    if (part.kind === "field") {
      form.append(part.name, part.value);
    } else {
      // A slice is a view on the same bytes: the file is streamed while sending, never copied.
      const file = part.file.slice(0, part.file.size, "application/octet-stream");
      form.append(part.name, file, part.fileName);
    }
  }
  return form;
}

function transportMessage(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause;
  if (cause instanceof Error && cause.message !== "" && cause.message !== error.message) {
    return `${error.message}: ${cause.message}`;
  }
  return error.message;
}

const LATIN1_LABELS = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso_8859-1",
  "iso88591",
  "iso_8859-1:1987",
  "latin1",
  "l1",
  "iso-ir-100",
  "csisolatin1",
  "ibm819",
  "cp819",
]);

/**
 * Decodes a reply by the charset its content type names. Without one, JSON is UTF-8 (as JSON must be;
 * Latin-1 would garble every accented description) and anything else is ISO-8859-1.
 * A charset no decoder knows counts as none named: the status of such a reply must still reach
 * the operations that look at nothing else.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { essence, charset } = parseContentType(contentType ?? "");
  if (charset !== null) {
    // WHATWG maps the Latin-1 labels to windows-1252; the label's own meaning is kept here.
    if (LATIN1_LABELS.has(charset.toLowerCase())) return decodeLatin1(bytes);
    const decoder = knownDecoder(charset);
    if (decoder !== null) return decoder.decode(bytes);
  }
  if (essence === "application/json" || essence.endsWith("+json")) {
    return new TextDecoder("utf-8").decode(bytes);
  }
  return decodeLatin1(bytes);
}

function knownDecoder(charset: string): TextDecoder | null {
  try {
    return new TextDecoder(charset);
  } catch {
    return null;
  }
}

function decodeLatin1(bytes: Uint8Array): string {
  let text = "";
  const chunk = 0x8000;
  for (let start = 0; start < bytes.length; start += chunk) {
    text += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return text;
}

function parseContentType(value: string): { essence: string; charset: string | null } {
  const [type = "", ...params] = value.split(";");
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf("=");
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    let raw = param.slice(eq + 1).trim();
    if (raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"')) raw = raw.slice(1, -1);
    if (raw !== "") charset = raw;
    break;
  }
  return { essence: type.trim().toLowerCase(), charset };
}
