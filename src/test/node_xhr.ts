import { type ClientRequest, request as httpRequest, type IncomingHttpHeaders } from "node:http";

/** How many bytes of a body go out between two upload progress events. */
const CHUNK_BYTES = 64 * 1024;

/**
 * The part of the browser's `XMLHttpRequest` that the upload path uses, over node:http, so that a
 * test sends real requests to a loopback server. The body (a `FormData`, encoded by the runtime as
 * fetch would) goes out in chunks, and each chunk written fires an upload progress event with the
 * bytes sent so far and the body's length, as a browser does.
 */
export class NodeXhr {
  /** Every instance made, in order. */
  static readonly made: NodeXhr[] = [];

  readyState = 0;
  status = 0;
  response: ArrayBuffer | null = null;
  responseURL = "";
  responseType = "";
  readonly upload: { onprogress: ((event: ProgressEvent) => void) | null } = { onprogress: null };
  onreadystatechange: (() => void) | null = null;
  onprogress: ((event: ProgressEvent) => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;

  #method = "GET";
  #url = "";
  readonly #headers: Array<[string, string]> = [];
  #replyHeaders: IncomingHttpHeaders = {};
  #request: ClientRequest | null = null;
  #done = false;

  constructor() {
    NodeXhr.made.push(this);
  }

  open(method: string, url: string): void {
    this.#method = method;
    this.#url = url;
    this.readyState = 1;
  }

  setRequestHeader(name: string, value: string): void {
    this.#headers.push([name, value]);
  }

  getResponseHeader(name: string): string | null {
    const value = this.#replyHeaders[name.toLowerCase()];
    if (value === undefined) return null;
    return Array.isArray(value) ? value.join(", ") : value;
  }

  abort(): void {
    if (this.#done) return;
    this.#done = true;
    this.#request?.destroy();
    this.onabort?.();
  }

  send(body: FormData): void {
    this.#send(body).catch(() => this.#fail());
  }

  async #send(body: FormData): Promise<void> {
    const encoded = new Response(body);
    const bytes = new Uint8Array(await encoded.arrayBuffer());
    const headers: Record<string, string | number> = {
      "Content-Type": encoded.headers.get("Content-Type") ?? "",
      "Content-Length": bytes.byteLength,
    };
    for (const [name, value] of this.#headers) headers[name] = value;
    // A connection of its own: a kept-alive one may be closed by the server just as it is reused.
    const request = httpRequest(this.#url, { method: this.#method, headers, agent: false });
    this.#request = request;
    request.on("error", () => this.#fail());
    request.on("response", (reply) => {
      this.status = reply.statusCode ?? 0;
      this.#replyHeaders = reply.headers;
      this.responseURL = this.#url;
      this.readyState = 2;
      this.onreadystatechange?.();
      const chunks: Buffer[] = [];
      let loaded = 0;
      reply.on("data", (chunk: Buffer) => {
        chunks.push(chunk);
        loaded += chunk.length;
        this.readyState = 3;
        this.onprogress?.(progressEvent(loaded, 0, false));
      });
      reply.on("end", () => {
        if (this.#done) return;
        this.#done = true;
        const whole = Buffer.concat(chunks);
        this.response = whole.buffer.slice(whole.byteOffset, whole.byteOffset + whole.byteLength);
        this.readyState = 4;
        this.onreadystatechange?.();
        this.onload?.();
      });
      reply.on("error", () => this.#fail());
    });
    for (let offset = 0; offset < bytes.byteLength && !this.#done; offset += CHUNK_BYTES) {
      const chunk = bytes.subarray(offset, offset + CHUNK_BYTES);
      await new Promise<void>((resolve, reject) =>
        request.write(chunk, (error) => (error ? reject(error) : resolve())),
      );
      if (this.#done) return;
      const sent = Math.min(offset + CHUNK_BYTES, bytes.byteLength);
      this.upload.onprogress?.(progressEvent(sent, bytes.byteLength, true));
    }
    request.end();
  }

  #fail(): void {
    if (this.#done) return;
    this.#done = true;
    this.onerror?.();
  }
}

function progressEvent(loaded: number, total: number, lengthComputable: boolean): ProgressEvent {
  return { loaded, total, lengthComputable } as ProgressEvent;
}
