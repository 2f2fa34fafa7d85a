import { Incident } from "../models/incident.ts";
import {
  type NearbyDecoding,
  type NearbyPins,
  SLICED_DECODING,
} from "../providers/nearby_decoding.ts";
import type { NearbyWorkerReply, NearbyWorkerRequest } from "./nearby_worker.ts";

/** The part of a `Worker` the decoding uses: one that runs nearby_worker.ts. */
export interface NearbyWorker {
  postMessage(request: NearbyWorkerRequest): void;
  onmessage: ((event: MessageEvent<NearbyWorkerReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

interface Job {
  readonly text: string;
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
 * Decodes nearby replies in a worker: the pins come back first, then the records in chunks, each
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

  decode(text: string, onPins: (pins: NearbyPins) => void): Promise<Incident[]> {
    const worker = this.#open();
    if (!worker) return SLICED_DECODING.decode(text, onPins);
    const id = this.#nextId++;
    return new Promise<Incident[]>((resolve, reject) => {
      this.#jobs.set(id, { text, onPins, records: [], resolve, reject });
      worker.postMessage({ id, text });
    });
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

  /** The worker is gone: what it held is decoded here, and so is everything after. */
  #fail(): void {
    this.#broken = true;
    this.#worker?.terminate();
    this.#worker = null;
    const jobs = [...this.#jobs.values()];
    this.#jobs.clear();
    for (const job of jobs) {
      SLICED_DECODING.decode(job.text, job.onPins).then(job.resolve, job.reject);
    }
  }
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
