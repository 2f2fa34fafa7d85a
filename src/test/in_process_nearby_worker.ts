import type { NearbyWorker } from "../app/nearby_decoding.ts";
import {
  type NearbyWorkerReply,
  type NearbyWorkerRequest,
  readNearbyReply,
} from "../app/nearby_worker.ts";

/**
 * The nearby worker's own code run on this thread, each message it takes cloned and each message it
 * sends delivered in a task of its own, as a worker's are. `failAfter` makes it fail as a crashed worker does once it has sent that
 * many messages.
 */
export class InProcessNearbyWorker implements NearbyWorker {
  onmessage: ((event: MessageEvent<NearbyWorkerReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly sent: NearbyWorkerReply[] = [];
  readonly requests: NearbyWorkerRequest[] = [];
  terminated = false;
  #failed = false;

  constructor(private readonly failAfter = Number.POSITIVE_INFINITY) {}

  /** Takes what is transferred as a worker does: the sender's buffers are left empty. */
  postMessage(request: NearbyWorkerRequest, transfer: Transferable[] = []): void {
    const delivered = structuredClone(request, { transfer });
    this.requests.push(delivered);
    setTimeout(() => {
      readNearbyReply(delivered, (message) => {
        if (this.#failed || this.terminated) return;
        if (this.sent.length >= this.failAfter) {
          this.#failed = true;
          setTimeout(() => this.onerror?.({ message: "worker crashed" } as ErrorEvent), 0);
          return;
        }
        this.sent.push(message);
        setTimeout(() => {
          if (!this.terminated)
            this.onmessage?.({ data: message } as MessageEvent<NearbyWorkerReply>);
        }, 0);
      });
    }, 0);
  }

  terminate(): void {
    this.terminated = true;
  }
}
