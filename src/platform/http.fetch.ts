import { loadOnce } from "../common/load_once.ts";
import { decodeBody, joinPieces } from "./http.charset.ts";
import {
  BROKE_OFF,
  deadlineMessage,
  HttpTransportError,
  IdleTimer,
  idleMessage,
  NO_ANSWER,
  type RawReply,
  TOO_LARGE,
  TOO_SLOW,
  tooLargeMessage,
  UNREACHABLE,
} from "./http.transport.ts";
import type { HttpClient, HttpReply, HttpRequest } from "./http.ts";
import type { XhrClass } from "./http.xhr.ts";
import { IDLE_LIMIT_MS, MAX_REPLY_BYTES, REPLY_DEADLINE_MS } from "./limits.ts";

export { decodeBody } from "./http.charset.ts";
export { HttpTransportError } from "./http.transport.ts";

export interface FetchHttpOptions {
  readonly fetch?: typeof fetch;
  /**
   * Sends multipart uploads, whose progress only it can show; null sends them with fetch, which then
   * cannot tell a slow upload from a stalled one. Defaults to the global `XMLHttpRequest` where
   * there is one (browser, WebView), looked up when a request is sent.
   */
  readonly xhr?: XhrClass | null;
  /** How long a request may go without a byte moving; tests shorten it. */
  readonly idleLimitMs?: number;
  /** How long a request other than an upload may take in all; tests shorten it. */
  readonly deadlineMs?: number;
}

// Only uploads build a multipart form and take the XMLHttpRequest path, and the first page sends
// none: their code loads with the report screen, or else with the first upload.
const xhrCode = loadOnce(() => import("./http.xhr.ts"));

/** The HTTP client over `fetch`, used in the browser and in the Android WebView alike. */
export class FetchHttpClient implements HttpClient {
  readonly #fetch: typeof fetch;
  readonly #xhr: XhrClass | null | undefined;
  readonly #idleLimitMs: number;
  readonly #deadlineMs: number;

  constructor(options: FetchHttpOptions = {}) {
    this.#fetch = options.fetch ?? ((...args) => globalThis.fetch(...args));
    this.#xhr = options.xhr;
    this.#idleLimitMs = options.idleLimitMs ?? IDLE_LIMIT_MS;
    this.#deadlineMs = options.deadlineMs ?? REPLY_DEADLINE_MS;
  }

  async send(request: HttpRequest): Promise<HttpReply> {
    const headers: Array<[string, string]> = [];
    let reply: RawReply;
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
      reply = await this.#sendWithFetch(request, headers, request.body, this.#deadlineMs);
    } else if (request.body !== undefined) {
      // The multipart content type carries the boundary, which only the transport knows.
      for (const header of request.headers) {
        if (!isContentType(header[0])) headers.push([header[0], header[1]]);
      }
      const xhr = this.#xhr === undefined ? globalThis.XMLHttpRequest : this.#xhr;
      reply = await (await xhrCode.get()).sendMultipart(
        xhr ?? null,
        {
          method: request.method,
          url: request.url,
          headers,
          body: request.body,
          onUploadProgress: request.onUploadProgress,
        },
        { idleLimitMs: this.#idleLimitMs, maxReplyBytes: MAX_REPLY_BYTES },
        (body) => this.#sendWithFetch(request, headers, body, null),
      );
    } else {
      for (const header of request.headers) headers.push([header[0], header[1]]);
      reply = await this.#sendWithFetch(request, headers, undefined, this.#deadlineMs);
    }
    // Decoded when read, at each read (every caller reads it once): a caller that decodes a long
    // body elsewhere takes its pieces instead, and this thread never decodes it.
    return {
      ...reply,
      get body() {
        return decodeBody(joinPieces(reply.pieces), reply.contentType);
      },
    };
  }

  async loadUploadCode(): Promise<void> {
    await xhrCode.get();
  }

  async #sendWithFetch(
    request: HttpRequest,
    headers: Array<[string, string]>,
    body: string | FormData | undefined,
    deadlineMs: number | null,
  ): Promise<RawReply> {
    const controller = new AbortController();
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    // Every wait is raced against the limit as well: Node's fetch loses an abort once it has
    // collected its own request object, and the request would then hang on regardless.
    let giveUp: (reason: Error) => void = () => {};
    const givenUp = new Promise<never>((_resolve, reject) => {
      giveUp = reject;
    });
    givenUp.catch(() => {});
    let stopped = false;
    let gotHead = false;
    const stop = (message: string, summary: string, stalled = false) => {
      stopped = true;
      giveUp(new HttpTransportError(message, { summary, stalled }));
      controller.abort();
      if (reader !== undefined) reader.cancel().catch(() => {});
    };
    // Until the reply's head arrives nothing shows progress, so the whole request, body included,
    // must be sent and answered within one idle limit.
    const idle = new IdleTimer(this.#idleLimitMs, () =>
      stop(idleMessage(this.#idleLimitMs), gotHead ? BROKE_OFF : NO_ANSWER, true),
    );
    const deadline =
      deadlineMs === null
        ? undefined
        : setTimeout(() => stop(deadlineMessage(deadlineMs), TOO_SLOW), deadlineMs);
    try {
      const response = await Promise.race([
        this.#fetch(request.url, {
          method: request.method,
          // A redirect would re-send a POST as a GET and report the landing page's status as the
          // answer; the backend never redirects, so one is a failure.
          redirect: "error",
          headers,
          signal: controller.signal,
          ...(body === undefined ? {} : { body }),
        }),
        givenUp,
      ]);
      if (stopped) await givenUp;
      gotHead = true;
      idle.touch();
      const chunks: Uint8Array[] = [];
      let total = 0;
      if (response.body !== null) {
        // Read piece by piece, so that a reply that never ends (or a decompression bomb) is stopped
        // at the cap instead of filling memory first.
        reader = response.body.getReader();
        for (;;) {
          const { done, value } = await Promise.race([reader.read(), givenUp]);
          // A cancelled read ends as if the body were whole; the limit's failure is the outcome.
          if (stopped) await givenUp;
          if (done) break;
          idle.touch();
          total += value.byteLength;
          if (total > MAX_REPLY_BYTES) {
            stop(tooLargeMessage(MAX_REPLY_BYTES), TOO_LARGE);
            await givenUp;
          }
          chunks.push(value);
        }
      }
      return {
        status: response.status,
        contentType: response.headers.get("Content-Type"),
        pieces: chunks,
      };
    } catch (error) {
      if (error instanceof HttpTransportError) throw error;
      throw new HttpTransportError(transportMessage(error), {
        cause: error,
        summary: gotHead ? BROKE_OFF : UNREACHABLE,
      });
    } finally {
      idle.stop();
      clearTimeout(deadline);
    }
  }
}

function isContentType(name: string): boolean {
  return name.toLowerCase() === "content-type";
}

/** The caller's content type with its charset set to utf-8, which is how fetch encodes a string. */
function withUtf8Charset(contentType: string): string {
  const params = contentType.split(";");
  const kept = params.filter((param, index) => index === 0 || !/^\s*charset\s*=/i.test(param));
  return `${kept.map((param) => param.trim()).join("; ")}; charset=utf-8`;
}

function transportMessage(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause;
  if (cause instanceof Error && cause.message !== "" && cause.message !== error.message) {
    return `${error.message}: ${cause.message}`;
  }
  return error.message;
}
