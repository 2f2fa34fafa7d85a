import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** One request exactly as it arrived on the wire. */
export interface RecordedRequest {
  readonly method: string;
  /** Path and query, as sent. */
  readonly target: string;
  /** Raw header names, as sent, and values, in arrival order. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: Buffer;
}

/** What the server answers; `body` bytes are sent as given, strings as UTF-8. */
export interface ScriptedReply {
  readonly status: number;
  readonly body?: string | Uint8Array;
  /** null sends no Content-Type header at all. */
  readonly contentType?: string | null;
  readonly headers?: Readonly<Record<string, string>>;
}

/** Headers that node:http or fetch add on their own and that a test rarely cares about. */
export const TRANSPORT_HEADERS = new Set([
  "host",
  "connection",
  "content-length",
  "transfer-encoding",
  "user-agent",
  "accept-encoding",
  "accept-language",
  "sec-fetch-mode",
  "keep-alive",
]);

/**
 * The request's headers without the transport's own, names as sent. fetch sends a catch-all Accept when
 * the caller sets no Accept header, so that value counts as the transport's too.
 */
export function appHeaders(request: RecordedRequest): Array<[string, string]> {
  return request.headers
    .filter(([name, value]) => {
      const lower = name.toLowerCase();
      return !TRANSPORT_HEADERS.has(lower) && !(lower === "accept" && value === "*/*");
    })
    .map(([name, value]) => [name, value]);
}

export function headerValue(request: RecordedRequest, name: string): string | undefined {
  return request.headers.find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1];
}

/**
 * A loopback HTTP server that records every request and answers from a script: queued replies in
 * order, then the fallback reply.
 */
export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  /** Requests whose body broke off before it was whole; they get no reply and no record. */
  aborted = 0;
  private readonly _queue: ScriptedReply[] = [];
  private _fallback: ScriptedReply = { status: 200, body: "", contentType: "application/json" };

  private constructor(
    private readonly _server: Server,
    /** "http://127.0.0.1:<port>", without a trailing slash. */
    readonly origin: string,
  ) {}

  static async start(): Promise<RecordingServer> {
    let instance: RecordingServer | undefined;
    const server = createServer((req, res) => {
      instance?._handle(req, res).catch(() => {
        if (instance) instance.aborted++;
        res.destroy();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    instance = new RecordingServer(server, `http://127.0.0.1:${port}`);
    return instance;
  }

  /** Queues replies for the next requests, in order. */
  reply(...replies: ScriptedReply[]): this {
    this._queue.push(...replies);
    return this;
  }

  /** The reply for every request once the queue is empty. */
  fallback(reply: ScriptedReply): this {
    this._fallback = reply;
    return this;
  }

  /** The only request received; fails when there were none or several. */
  only(): RecordedRequest {
    if (this.requests.length !== 1) {
      throw new Error(`Expected exactly one request, the server received ${this.requests.length}`);
    }
    return this.requests[0] as RecordedRequest;
  }

  reset(): void {
    this.requests.length = 0;
    this._queue.length = 0;
    this.aborted = 0;
  }

  close(): Promise<void> {
    this._server.closeAllConnections();
    return new Promise((resolve, reject) =>
      this._server.close((error) => (error ? reject(error) : resolve())),
    );
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const headers: Array<[string, string]> = [];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
      headers.push([req.rawHeaders[i] as string, req.rawHeaders[i + 1] as string]);
    }
    this.requests.push({
      method: req.method ?? "",
      target: req.url ?? "",
      headers,
      body: Buffer.concat(chunks),
    });
    const reply = this._queue.shift() ?? this._fallback;
    const body = reply.body === undefined ? Buffer.alloc(0) : Buffer.from(reply.body);
    const replyHeaders: Record<string, string | number> = { "Content-Length": body.length };
    const contentType = reply.contentType === undefined ? "application/json" : reply.contentType;
    if (contentType !== null) replyHeaders["Content-Type"] = contentType;
    Object.assign(replyHeaders, reply.headers);
    res.writeHead(reply.status, replyHeaders);
    res.end(body);
  }
}

/** A loopback address on which nothing listens: connecting to it is refused. */
export async function closedOrigin(): Promise<string> {
  const server = await RecordingServer.start();
  const origin = server.origin;
  await server.close();
  return origin;
}

/** One part of a multipart/form-data body as the server sees it. */
export interface ReceivedPart {
  readonly name: string | undefined;
  readonly fileName: string | undefined;
  readonly contentType: string | undefined;
  readonly data: Buffer;
}

/** Splits a multipart/form-data body (RFC 7578) into its parts; throws on malformed framing. */
export function parseMultipart(body: Buffer, contentType: string): ReceivedPart[] {
  const match = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  if (!/^multipart\/form-data\b/i.test(contentType) || boundary === undefined) {
    throw new Error(`Not a multipart/form-data content type: ${contentType}`);
  }
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: ReceivedPart[] = [];
  let pos = body.indexOf(delimiter);
  if (pos < 0) throw new Error("No boundary in the body");
  for (;;) {
    pos += delimiter.length;
    if (body.subarray(pos, pos + 2).toString() === "--") return parts;
    if (body.subarray(pos, pos + 2).toString() !== "\r\n") throw new Error("Bad boundary line");
    pos += 2;
    const headerEnd = body.indexOf("\r\n\r\n", pos);
    if (headerEnd < 0) throw new Error("Unterminated part headers");
    const headers = new Map<string, string>();
    for (const line of body.subarray(pos, headerEnd).toString("utf8").split("\r\n")) {
      const colon = line.indexOf(":");
      if (colon > 0)
        headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    const next = body.indexOf(Buffer.concat([Buffer.from("\r\n"), delimiter]), headerEnd + 4);
    if (next < 0) throw new Error("Unterminated part");
    const disposition = headers.get("content-disposition") ?? "";
    parts.push({
      name: /\bname="([^"]*)"/.exec(disposition)?.[1],
      fileName: /\bfilename="([^"]*)"/.exec(disposition)?.[1],
      contentType: headers.get("content-type"),
      data: body.subarray(headerEnd + 4, next),
    });
    pos = next + 2;
  }
}
