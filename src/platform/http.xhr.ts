import {
  BROKE_OFF,
  HttpTransportError,
  IdleTimer,
  idleMessage,
  NO_ANSWER,
  type RawReply,
  TOO_LARGE,
  tooLargeMessage,
  UNREACHABLE,
} from "./http.transport.ts";
import type { MultipartBody, UploadProgress } from "./http.ts";

/** The part of the browser's `XMLHttpRequest` constructor the upload path uses. */
export type XhrClass = new () => XMLHttpRequest;

/**
 * Sends a multipart upload: through `XMLHttpRequest` where there is one, so that its progress shows,
 * else through `viaFetch`, which then cannot tell a slow upload from a stalled one.
 */
export function sendMultipart(
  xhrClass: XhrClass | null,
  request: {
    readonly method: string;
    readonly url: string;
    readonly headers: ReadonlyArray<readonly [string, string]>;
    readonly body: MultipartBody;
    readonly onUploadProgress?: UploadProgress | undefined;
  },
  limits: { readonly idleLimitMs: number; readonly maxReplyBytes: number },
  viaFetch: (body: FormData) => Promise<RawReply>,
): Promise<RawReply> {
  // The form is built, and its files taken, only when the request goes: a browser reads a form's
  // files while it sends it, but lets no part of one that is on its way be left out.
  const body = formData(request.body);
  if (xhrClass === null) return viaFetch(body);
  return sendWithXhr(xhrClass, { ...request, body }, limits);
}

function formData(body: MultipartBody): FormData {
  const form = new FormData();
  for (const part of body.parts) {
    if (part.kind === "field") {
      form.append(part.name, part.value);
    } else if (part.claim === undefined || part.claim()) {
      // A slice is a view on the same bytes: the file is streamed while sending, never copied.
      const file = part.file.slice(0, part.file.size, "application/octet-stream");
      form.append(part.name, file, part.fileName);
    }
  }
  return form;
}

/**
 * Sends a request through `XMLHttpRequest`, whose upload progress events are the only way a browser
 * shows that the bytes of a request body still flow (fetch shows none over HTTP/1.1). Any byte sent
 * or received keeps the request alive; `idleLimitMs` without one ends it.
 */
export function sendWithXhr(
  xhrClass: XhrClass,
  request: {
    readonly method: string;
    readonly url: string;
    readonly headers: ReadonlyArray<readonly [string, string]>;
    readonly body: FormData;
    readonly onUploadProgress?: UploadProgress | undefined;
  },
  limits: { readonly idleLimitMs: number; readonly maxReplyBytes: number },
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const xhr = new xhrClass();
    let settled = false;
    const fail = (message: string, summary = UNREACHABLE, stalled = false) => {
      if (settled) return;
      settled = true;
      idle.stop();
      reject(new HttpTransportError(message, { summary, stalled }));
      xhr.abort();
    };
    const idle = new IdleTimer(limits.idleLimitMs, () =>
      fail(idleMessage(limits.idleLimitMs), xhr.readyState >= 2 ? BROKE_OFF : NO_ANSWER, true),
    );
    xhr.open(request.method, request.url);
    xhr.responseType = "arraybuffer";
    for (const [name, value] of request.headers) xhr.setRequestHeader(name, value);
    const progress = request.onUploadProgress;
    xhr.upload.onprogress = (event) => {
      idle.touch();
      if (!settled && progress !== undefined && event.lengthComputable) {
        progress(event.loaded, event.total);
      }
    };
    xhr.onreadystatechange = () => idle.touch();
    xhr.onprogress = (event) => {
      idle.touch();
      if (event.loaded > limits.maxReplyBytes)
        fail(tooLargeMessage(limits.maxReplyBytes), TOO_LARGE);
    };
    xhr.onerror = () => fail(`XMLHttpRequest to ${request.url} failed`);
    xhr.onabort = () => fail(`XMLHttpRequest to ${request.url} was aborted`);
    xhr.onload = () => {
      if (settled) return;
      // XMLHttpRequest follows redirects silently; the backend never redirects, so one is a failure,
      // as it is on the fetch path.
      if (xhr.responseURL !== "" && xhr.responseURL !== new URL(request.url).href) {
        fail(`The server redirected the request to ${xhr.responseURL}`);
        return;
      }
      const response: unknown = xhr.response;
      const bytes = response instanceof ArrayBuffer ? new Uint8Array(response) : new Uint8Array();
      if (bytes.byteLength > limits.maxReplyBytes) {
        fail(tooLargeMessage(limits.maxReplyBytes), TOO_LARGE);
        return;
      }
      settled = true;
      idle.stop();
      resolve({
        status: xhr.status,
        contentType: xhr.getResponseHeader("Content-Type"),
        pieces: [bytes],
      });
    };
    try {
      xhr.send(request.body);
    } catch (error) {
      idle.stop();
      settled = true;
      reject(new HttpTransportError(error instanceof Error ? error.message : String(error)));
    }
  });
}
