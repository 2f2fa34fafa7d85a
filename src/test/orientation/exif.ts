// Gives a JPEG an EXIF orientation: an APP1 segment whose first directory holds the orientation
// tag alone, put right after the start-of-image marker. Any EXIF segment it had is dropped.

const SOI = [0xff, 0xd8];

function segments(jpeg: Uint8Array): { marker: number; bytes: Uint8Array }[] {
  if (jpeg[0] !== SOI[0] || jpeg[1] !== SOI[1]) throw new Error("not a JPEG: no start-of-image");
  const view = new DataView(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
  const found: { marker: number; bytes: Uint8Array }[] = [];
  let at = 2;
  while (at + 4 <= jpeg.length) {
    const marker = jpeg[at + 1] as number;
    if (jpeg[at] !== 0xff) throw new Error(`not a JPEG: no marker at byte ${at}`);
    // From the scan on, the rest of the file is one piece.
    if (marker === 0xda) {
      found.push({ marker, bytes: jpeg.subarray(at) });
      return found;
    }
    const end = at + 2 + view.getUint16(at + 2);
    found.push({ marker, bytes: jpeg.subarray(at, end) });
    at = end;
  }
  throw new Error("not a JPEG: no scan");
}

function exifSegment(orientation: number): Uint8Array {
  const tiff = [
    ...[0x4d, 0x4d, 0x00, 0x2a], // big-endian TIFF
    ...[0x00, 0x00, 0x00, 0x08], // the first directory follows the header
    ...[0x00, 0x01], // one entry
    ...[0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00],
    ...[0x00, 0x00, 0x00, 0x00], // no next directory
  ];
  const body = [...new TextEncoder().encode("Exif\0\0"), ...tiff];
  const length = body.length + 2;
  return new Uint8Array([0xff, 0xe1, length >> 8, length & 0xff, ...body]);
}

/** The JPEG's bytes with EXIF orientation `orientation` (1 to 8) in place of any EXIF it had. */
export function withOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  const kept = segments(jpeg).filter(
    (segment) =>
      !(
        segment.marker === 0xe1 &&
        new TextDecoder("latin1").decode(segment.bytes.subarray(4, 10)) === "Exif\0\0"
      ),
  );
  const parts = [new Uint8Array(SOI), exifSegment(orientation), ...kept.map((s) => s.bytes)];
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
