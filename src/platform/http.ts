/** One part of a multipart/form-data body; file parts are streamed from their `Blob`, never copied. */
export type MultipartPart =
  | { readonly kind: "field"; readonly name: string; readonly value: string }
  | {
      readonly kind: "file";
      readonly name: string;
      readonly fileName: string;
      readonly file: Blob;
      /**
       * Asked once, when the transport takes the file into the request body: false leaves the
       * part out (a photo taken back from a report that was being sent). Without it, the part goes.
       */
      readonly claim?: () => boolean;
    };

export interface MultipartBody {
  readonly kind: "multipart";
  readonly parts: readonly MultipartPart[];
}

export interface HttpRequest {
  readonly method: "GET" | "POST" | "PATCH";
  readonly url: string;
  /** Header names and values in the order the caller built them. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  /** A text body is sent with the caller's content type plus "; charset=utf-8". */
  readonly body?: string | MultipartBody;
  /**
   * Told the bytes of the body sent so far and the body's whole length, as they go out, where the
   * transport can tell (the upload path over XMLHttpRequest); the other paths never call it.
   */
  readonly onUploadProgress?: UploadProgress;
}

export type UploadProgress = (sent: number, total: number) => void;

export interface HttpReply {
  readonly status: number;
  /** The reply body decoded by the charset its content type names, else UTF-8 or Latin-1. */
  readonly body: string;
  /**
   * Where the client gives them, the body's bytes in the pieces they came in (in order, never
   * joined) and the content type naming their charset: a caller that decodes a long body elsewhere
   * (a worker) takes these and never reads `body`, which is then never decoded.
   */
  readonly pieces?: readonly Uint8Array[];
  readonly contentType?: string | null;
}

/**
 * Every status is a reply; only a transport failure rejects, and so does a request during which no
 * byte moved for the idle limit, whose reply body passes the size cap, or, uploads aside, whose
 * whole reply has not come within the reply deadline. No retries.
 */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpReply>;
  /**
   * Loads ahead the code that a multipart upload runs, where the client keeps it apart, so that an
   * upload sent later needs no download. A failed load is tried again at the next call.
   */
  loadUploadCode?(): Promise<void>;
}
