/** One request the fake tile server holds until the test answers it. */
export interface HeldTileRequest {
  readonly url: string;
  readonly init: RequestInit;
  answer(reply: Response): void;
  /** Fails as a lost network does: fetch's TypeError. */
  fail(): void;
}

/**
 * A tile server behind a `fetch` function: it notes each request and holds it until answered, or
 * answers at once with `answerAll`. A request whose signal aborts fails as fetch's does.
 */
export class FakeTileServer {
  readonly requests: HeldTileRequest[] = [];
  answerAll: ((url: string) => Response) | null = null;

  readonly fetch: typeof fetch = (input, init = {}) => {
    const url = String(input);
    return new Promise<Response>((resolve, reject) => {
      const signal = init.signal;
      if (signal?.aborted) return reject(signal.reason);
      signal?.addEventListener("abort", () => reject(signal.reason), { once: true });
      this.requests.push({
        url,
        init,
        answer: resolve,
        fail: () => reject(new TypeError("Failed to fetch")),
      });
      if (this.answerAll !== null) resolve(this.answerAll(url));
    });
  };

  /** The request made last. */
  get last(): HeldTileRequest {
    const request = this.requests.at(-1);
    if (request === undefined) throw new Error("the tile server was asked nothing");
    return request;
  }
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The bytes of a (token) PNG tile told apart from others by `mark`. */
export function pngBytes(mark: number): number[] {
  return [...PNG_SIGNATURE, 0, 0, 0, 13, mark, mark, mark];
}

/** A tile server's reply: a PNG marked `mark` unless `body` says otherwise. */
export function tileReply(
  mark: number,
  overrides: { status?: number; type?: string; body?: BodyInit } = {},
): Response {
  return new Response(overrides.body ?? new Uint8Array(pngBytes(mark)), {
    status: overrides.status ?? 200,
    headers: { "Content-Type": overrides.type ?? "image/png" },
  });
}

/** A blob as a PNG tile marked `mark`. */
export function pngTile(mark: number): Blob {
  return new Blob([new Uint8Array(pngBytes(mark))], { type: "image/png" });
}

/** The bytes of what a loader gave, to compare with `pngBytes`. */
export async function bytesOf(body: Blob | null | undefined): Promise<number[] | null> {
  return body ? [...new Uint8Array(await body.arrayBuffer())] : null;
}
