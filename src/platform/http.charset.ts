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
 * Decodes a reply by the charset its content type names. Without one, the bytes are UTF-8 when they
 * are valid UTF-8 (JSON served as text/html or untyped is still UTF-8 in practice) and ISO-8859-1
 * otherwise. A charset no decoder knows counts as none named: the status of such a reply must still
 * reach the operations that look at nothing else.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType ?? "");
  if (charset !== null) {
    // WHATWG maps the Latin-1 labels to windows-1252; the label's own meaning is kept here.
    if (LATIN1_LABELS.has(charset.toLowerCase())) return decodeLatin1(bytes);
    const decoder = knownDecoder(charset);
    if (decoder !== null) return decoder.decode(bytes);
  }
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return decodeLatin1(bytes);
  }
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

function charsetOf(contentType: string): string | null {
  const [, ...params] = contentType.split(";");
  for (const param of params) {
    const eq = param.indexOf("=");
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    let raw = param.slice(eq + 1).trim();
    if (raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"')) raw = raw.slice(1, -1);
    return raw === "" ? null : raw;
  }
  return null;
}

/** The pieces of a body as one run of bytes; a body that came in one piece is not copied. */
export function joinPieces(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 1 && chunks[0] !== undefined) return chunks[0];
  let total = 0;
  for (const chunk of chunks) total += chunk.byteLength;
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}
