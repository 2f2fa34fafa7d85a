import { resolveObjectURL } from "node:buffer";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BitmapDecoder } from "../../platform/photo_decode.ts";
import { MAX_PHOTO_BYTES } from "../../platform/photo_fetch.ts";
import { loadPhoto, type PhotoLoadOptions, releasePhoto } from "./photo_loader.ts";

/** A PNG's first bytes with the given size; enough for its size to be read, not to decode it. */
function pngHead(width: number, height: number, filler = 0): Buffer {
  const head = Buffer.alloc(33 + filler);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(head);
  head.writeUInt32BE(13, 8);
  head.write("IHDR", 12, "latin1");
  head.writeUInt32BE(width, 16);
  head.writeUInt32BE(height, 20);
  return head;
}

const PHOTO = pngHead(4000, 3000, 2967);
const half = PHOTO.length / 2;

/** The second half of /held waits for this. */
let releaseHeld: () => void = () => {};
let heldStarted: () => void = () => {};

type Route = (res: ServerResponse) => void | Promise<void>;

const ROUTES: Record<string, Route> = {
  "/sized.png": async (res) => {
    res.writeHead(200, { "Content-Type": "image/png", "Content-Length": PHOTO.length });
    // Three writes, each flushed before the next, so the reader sees them one by one.
    for (const part of [
      PHOTO.subarray(0, 1000),
      PHOTO.subarray(1000, 2000),
      PHOTO.subarray(2000),
    ]) {
      await new Promise<void>((resolve) => res.write(part, () => setTimeout(resolve, 20)));
    }
    res.end();
  },
  "/chunked.png": (res) => {
    res.writeHead(200, { "Content-Type": "image/png" });
    res.end(PHOTO);
  },
  "/gzipped.png": (res) => {
    const packed = gzipSync(PHOTO);
    res.writeHead(200, {
      "Content-Type": "image/png",
      "Content-Encoding": "gzip",
      "Content-Length": packed.length,
    });
    res.end(packed);
  },
  "/held.png": (res) => {
    res.writeHead(200, { "Content-Type": "image/png", "Content-Length": PHOTO.length });
    res.write(PHOTO.subarray(0, half), () => heldStarted());
    releaseHeld = () => res.end(PHOTO.subarray(half));
  },
  "/broken-off.png": (res) => {
    res.writeHead(200, { "Content-Type": "image/png", "Content-Length": PHOTO.length });
    res.write(PHOTO.subarray(0, half), () => res.destroy());
  },
  "/empty.png": (res) => {
    res.writeHead(200, { "Content-Type": "image/png", "Content-Length": 0 });
    res.end();
  },
  "/portrait.png": (res) => {
    res.writeHead(200, { "Content-Type": "image/png" });
    res.end(pngHead(1000, 2000));
  },
  "/small.png": (res) => {
    res.writeHead(200, { "Content-Type": "image/png" });
    res.end(pngHead(300, 200));
  },
  "/huge.png": (res) => {
    res.writeHead(200, { "Content-Type": "image/png" });
    res.end(pngHead(20_000, 20_000));
  },
  "/fifty-megapixels.png": (res) => {
    res.writeHead(200, { "Content-Type": "image/png" });
    res.end(pngHead(10_000, 5_000));
  },
  "/endless.png": (res) => {
    res.writeHead(200, { "Content-Type": "image/png" });
    res.write(PHOTO);
    const chunk = Buffer.alloc(1024 * 1024, 0x20);
    let sent = 0;
    const pump = () => {
      // Bounded: well past the cap, in case the loader failed to stop reading.
      while (sent < 4 * MAX_PHOTO_BYTES && !res.destroyed) {
        sent += chunk.length;
        if (!res.write(chunk)) {
          res.once("drain", pump);
          return;
        }
      }
      res.end();
    };
    pump();
  },
  "/announced-too-large.png": (res) => {
    res.writeHead(200, { "Content-Type": "image/png", "Content-Length": MAX_PHOTO_BYTES + 1 });
    res.write(PHOTO);
  },
  "/silent.png": () => {},
  "/stalled.png": (res) => {
    res.writeHead(200, { "Content-Type": "image/png", "Content-Length": PHOTO.length });
    res.write(PHOTO.subarray(0, half));
  },
  "/unknown.bin": (res) => {
    res.writeHead(200, { "Content-Type": "application/octet-stream" });
    res.end(Buffer.from("not a header this loader reads"));
  },
};

const server = createServer((req, res) => {
  const route = ROUTES[req.url ?? ""];
  if (route) void route(res);
  else {
    res.writeHead(404, { "Content-Type": "text/plain" });
    res.end("Not found");
  }
});
let origin = "";

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

interface DecodeCall {
  readonly source: "blob" | "bitmap";
  readonly options: ImageBitmapOptions | undefined;
}

/** A decoder that records what it was asked and hands out bitmaps of the size it would make. */
function recordingDecoder(natural = { width: 4000, height: 3000 }): {
  decode: BitmapDecoder;
  calls: DecodeCall[];
  closed: number;
} {
  const record = { calls: [] as DecodeCall[], closed: 0 };
  const decode: BitmapDecoder = async (source, options) => {
    record.calls.push({ source: source instanceof Blob ? "blob" : "bitmap", options });
    const ratio = natural.width / natural.height;
    const width = options?.resizeWidth ?? (options?.resizeHeight ?? natural.height) * ratio;
    const height = options?.resizeHeight ?? (options?.resizeWidth ?? natural.width) / ratio;
    return {
      width,
      height,
      close: () => {
        record.closed++;
      },
    } as ImageBitmap;
  };
  return Object.assign(record, { decode });
}

function options(
  overrides: Partial<PhotoLoadOptions> = {},
): PhotoLoadOptions & { seen: (number | null)[] } {
  const seen: (number | null)[] = [];
  return {
    side: 400,
    onProgress: (fraction) => seen.push(fraction),
    signal: new AbortController().signal,
    decode: null,
    seen,
    ...overrides,
  };
}

async function bytesOf(objectUrl: string): Promise<Buffer> {
  const blob = resolveObjectURL(objectUrl);
  if (!blob) throw new Error(`${objectUrl} names no blob`);
  return Buffer.from(await blob.arrayBuffer());
}

describe("loadPhoto", () => {
  it("tells the received fraction of an announced size, and keeps every byte", async () => {
    const opts = options();
    const result = await loadPhoto(`${origin}/sized.png`, opts);
    if (result.kind !== "loaded") throw new Error(`not loaded: ${JSON.stringify(result)}`);
    expect(opts.seen[0]).toBe(0);
    expect(opts.seen.at(-1)).toBe(1);
    expect(opts.seen.length).toBeGreaterThanOrEqual(4);
    expect(opts.seen).toEqual([...opts.seen].sort((a, b) => (a ?? 0) - (b ?? 0)));
    expect(await bytesOf(result.photo.url)).toEqual(PHOTO);
    releasePhoto(result.photo);
    expect(resolveObjectURL(result.photo.url)).toBeUndefined();
  });

  it("shows how far a transfer has come while it is under way", async () => {
    const started = new Promise<void>((resolve) => {
      heldStarted = resolve;
    });
    const opts = options();
    const loading = loadPhoto(`${origin}/held.png`, opts);
    await started;
    await expect.poll(() => opts.seen.at(-1)).toBe(0.5);
    releaseHeld();
    expect((await loading).kind).toBe("loaded");
    expect(opts.seen.at(-1)).toBe(1);
  });

  it.each([
    ["no size is announced", "/chunked.png"],
    ["the announced size counts compressed bytes", "/gzipped.png"],
  ])("reports an unknown fraction when %s", async (_name, path) => {
    const opts = options();
    const result = await loadPhoto(`${origin}${path}`, opts);
    expect(result.kind).toBe("loaded");
    expect(new Set(opts.seen)).toEqual(new Set([null]));
  });

  it.each<[string, string, string]>([
    ["a missing photo", "/nothing.png", "failed"],
    ["a transfer that breaks off", "/broken-off.png", "failed"],
    ["an empty file", "/empty.png", "failed"],
  ])("fails on %s", async (_name, path, kind) => {
    expect((await loadPhoto(`${origin}${path}`, options())).kind).toBe(kind);
  });

  it.each<[string, string, RegExp]>([
    [
      "a photo that never ends, at the byte cap",
      "/endless.png",
      /^the photo is larger than 41943040 bytes$/,
    ],
    [
      "a photo announced larger than the cap, unread",
      "/announced-too-large.png",
      /^the photo is larger than 41943040 bytes$/,
    ],
    [
      "a server that never answers, at the idle limit",
      "/silent.png",
      /^No byte moved for 0.3 s; the request was given up$/,
    ],
    [
      "a transfer that stalls, at the idle limit",
      "/stalled.png",
      /^No byte moved for 0.3 s; the request was given up$/,
    ],
  ])("refuses %s", async (_name, path, reason) => {
    const result = await loadPhoto(`${origin}${path}`, options({ idleLimitMs: 300 }));
    if (result.kind !== "refused") throw new Error(`not refused: ${JSON.stringify(result)}`);
    expect(result.reason).toMatch(reason);
    expect(MAX_PHOTO_BYTES).toBe(40 * 1024 * 1024);
  });

  it("leaves a host it cannot read to a plain image element", async () => {
    // Nothing listens on port 9 of loopback, as a host that refuses the app's reads looks to fetch.
    expect(await loadPhoto("http://127.0.0.1:9/photo.png", options())).toEqual({
      kind: "unreadable",
    });
  });

  it("stops when aborted, mid-transfer", async () => {
    const controller = new AbortController();
    const started = new Promise<void>((resolve) => {
      heldStarted = resolve;
    });
    const loading = loadPhoto(`${origin}/held.png`, options({ signal: controller.signal }));
    await started;
    controller.abort();
    await expect(loading).rejects.toThrow();
    releaseHeld();
  });
});

describe("loadPhoto's decoding", () => {
  it.each<[string, string, ImageBitmapOptions | undefined]>([
    [
      "a landscape photo to the cell's height",
      "/chunked.png",
      { resizeHeight: 400, resizeQuality: "medium" },
    ],
    [
      "a portrait photo to the cell's width",
      "/portrait.png",
      { resizeWidth: 400, resizeQuality: "medium" },
    ],
    ["a photo smaller than the cell as it is", "/small.png", undefined],
  ])("decodes %s, from the header alone", async (_name, path, expected) => {
    const decoder = recordingDecoder();
    const result = await loadPhoto(`${origin}${path}`, options({ decode: decoder.decode }));
    expect(result.kind).toBe("loaded");
    expect(decoder.calls).toEqual([{ source: "blob", options: expected }]);
  });

  it.each([
    ["with the platform's decoder", true],
    ["for the cell's image element", false],
  ])(
    "refuses a photo whose header announces more than 50 megapixels, decoding nothing, %s",
    async (_name, withDecoder) => {
      const decoder = recordingDecoder();
      const decode = withDecoder ? decoder.decode : null;
      const result = await loadPhoto(`${origin}/huge.png`, options({ decode }));
      expect(result).toEqual({
        kind: "refused",
        reason: "The photo is 20000 × 20000 pixels, more than 50000000 are decoded",
      });
      expect(decoder.calls).toEqual([]);
      expect((await loadPhoto(`${origin}/fifty-megapixels.png`, options({ decode }))).kind).toBe(
        "loaded",
      );
    },
  );

  it("decodes a format it cannot size once in full, keeping only the smaller copy", async () => {
    const decoder = recordingDecoder({ width: 2000, height: 3000 });
    const result = await loadPhoto(`${origin}/unknown.bin`, options({ decode: decoder.decode }));
    if (result.kind !== "loaded") throw new Error("not loaded");
    expect(decoder.calls).toEqual([
      { source: "blob", options: undefined },
      { source: "bitmap", options: { resizeWidth: 400, resizeQuality: "medium" } },
    ]);
    expect(decoder.closed).toBe(1);
    expect(result.photo.bitmap?.width).toBe(400);
  });

  it("fails on bytes the platform cannot decode", async () => {
    const decode: BitmapDecoder = () =>
      Promise.reject(new DOMException("bad image", "InvalidStateError"));
    const result = await loadPhoto(`${origin}/chunked.png`, options({ decode }));
    expect(result.kind).toBe("failed");
  });
});
