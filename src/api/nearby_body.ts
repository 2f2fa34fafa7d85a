import { decodeBody, joinPieces } from "../platform/http.charset.ts";

/**
 * A nearby reply's body: its text, or its bytes in the pieces they came in and the content type that
 * names their charset, to be decoded as the HTTP client decodes any reply.
 */
export type NearbyReplyBody =
  | string
  | { readonly pieces: readonly Uint8Array[]; readonly contentType?: string | null | undefined };

/** The body's text, decoded by its content type's charset as every reply is. */
export function nearbyText(body: NearbyReplyBody): string {
  return typeof body === "string"
    ? body
    : decodeBody(joinPieces(body.pieces), body.contentType ?? null);
}
