import { Incident } from "../models/incident.ts";
import {
  type NearbyDecoding,
  type NearbyPins,
  type NearbyReplyBody,
  SLICED_DECODING,
} from "../providers/nearby_decoding.ts";
import type { NearbyWorkerReply, NearbyWorkerRequest } from "./nearby_worker.ts";

/** The part of a `Worker` the decoding uses: one that runs nearby_worker.ts. */
export interface NearbyWorker {
  postMessage(request: NearbyWorkerRequest, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<NearbyWorkerReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

interface Job {
  readonly body: NearbyReplyBody;
  readonly onPins: (pins: NearbyPins) => void;
  readonly records: Incident[];
  readonly resolve: (incidents: Incident[]) => void;
  readonly reject: (error: unknown) => void;
}

/** A decoding failure as the worker gave it: its text form, which is what the store keeps. */
class NearbyDecodeFailure extends Error {
  readonly #text: string;

  constructor(text: string) {
    super(text);
    this.#text = text;
  }

  override toString(): string {
    return this.#text;
  }
}

/**
 * Decodes nearby replies in a worker, their bytes' text included: the pins come back first, then the records in chunks, each
 * received in a task of its own. A worker that cannot start or that fails hands its replies, and
 * every later one, to the decoding on this thread.
 */
export class WorkerNearbyDecoding implements NearbyDecoding {
  readonly #start: () => NearbyWorker | null;
  #worker: NearbyWorker | null = null;
  #broken = false;
  #nextId = 1;
  readonly #jobs = new Map<number, Job>();

  constructor(start: () => NearbyWorker | null) {
    this.#start = start;
  }

  decode(body: NearbyReplyBody, onPins: (pins: NearbyPins) => void): Promise<Incident[]> {
    const worker = this.#open();
    if (!worker) return SLICED_DECODING.decode(body, onPins);
    const id = this.#nextId++;
    return new Promise<Incident[]>((resolve, reject) => {
      this.#jobs.set(id, { body, onPins, records: [], resolve, reject });
      if (typeof body === "string") {
        worker.postMessage({ id, text: body });
        return;
      }
      // Handed over, not copied: a copy of a long reply would hold this thread as long as the
      // decoding it spares. The bytes are the worker's from here on (see #fail).
      const buffers = new Set<ArrayBuffer>();
      for (const piece of body.pieces) {
        if (piece.buffer instanceof ArrayBuffer) buffers.add(piece.buffer);
      }
      const { pieces, contentType = null } = body;
      worker.postMessage({ id, pieces, contentType }, [...buffers]);
    });
  }

  /** Starts the worker while the reply is on its way: its start and its code's load take a while. */
  prepare(): void {
    this.#open();
  }

  #open(): NearbyWorker | null {
    if (this.#broken) return null;
    if (this.#worker) return this.#worker;
    let worker: NearbyWorker | null = null;
    try {
      worker = this.#start();
    } catch {
      worker = null;
    }
    if (!worker) {
      this.#broken = true;
      return null;
    }
    worker.onmessage = (event) => this.#received(event.data);
    worker.onerror = () => this.#fail();
    this.#worker = worker;
    return worker;
  }

  #received(reply: NearbyWorkerReply): void {
    const job = this.#jobs.get(reply.id);
    if (!job) return;
    switch (reply.type) {
      case "pins":
        job.onPins(reply.pins);
        break;
      case "records":
        for (const fields of reply.records) job.records.push(new Incident(fields));
        break;
      case "done":
        this.#jobs.delete(reply.id);
        job.resolve(job.records);
        break;
      case "failed":
        this.#jobs.delete(reply.id);
        job.reject(new NearbyDecodeFailure(reply.error));
        break;
    }
  }

  /**
   * The worker is gone: what it held is decoded here, and so is everything after; a reply whose
   * bytes it had taken over went with it and fails as lost.
   */
  #fail(): void {
    this.#broken = true;
    this.#worker?.terminate();
    this.#worker = null;
    const jobs = [...this.#jobs.values()];
    this.#jobs.clear();
    for (const job of jobs) {
      if (handedOver(job.body)) {
        job.reject(new NearbyDecodeFailure(LOST_WITH_WORKER));
        continue;
      }
      SLICED_DECODING.decode(job.body, job.onPins).then(job.resolve, job.reject);
    }
  }
}

/** The failure of a reply whose bytes the worker had taken over when it failed. */
export const LOST_WITH_WORKER =
  "The nearby incidents reply was lost with the worker reading it; try again";

/** Whether a body's bytes were handed over to another thread, which leaves none of them here. */
function handedOver(body: NearbyReplyBody): boolean {
  return typeof body !== "string" && body.pieces.some((piece) => piece.buffer.byteLength === 0);
}

function startNearbyWorker(): NearbyWorker | null {
  return new Worker(new URL("./nearby_worker.ts", import.meta.url), { type: "module" });
}

/**
 * The nearby decoding for this platform: in a worker where there is one and the map's pins are
 * painted in one too (the pins read ahead are only worth it there), on this thread otherwise.
 */
export function platformNearbyDecoding(): NearbyDecoding {
  const capable =
    typeof Worker === "function" &&
    typeof OffscreenCanvas === "function" &&
    typeof createImageBitmap === "function";
  return capable ? new WorkerNearbyDecoding(startNearbyWorker) : SLICED_DECODING;
}
