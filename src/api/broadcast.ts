import { Listeners } from "../common/listeners.ts";
import { debugLog, errorText } from "../platform/console.ts";
import { nextTask } from "../platform/yielding.ts";

/** Something that can be listened to; the returned function ends the subscription. */
export interface Listenable<T> {
  listen(listener: (value: T) => void): () => void;
}

// How long deliveries run before the rest wait for a task of their own. The socket hands on a
// burst of frames a slice of time per task, but what the listeners do with them comes after; here
// the listeners' own time is what is counted, so that a burst of a hundred events costs a hundred
// small tasks rather than one long one.
const DELIVERY_SLICE_MS = 2;

/** Every source's deliveries, in the order their values were added, whichever source they came from. */
const deliveries: (() => void)[] = [];
let nextDelivery = 0;
let delivering = false;

function deliverSome(): void {
  const sliceEnd = performance.now() + DELIVERY_SLICE_MS;
  while (nextDelivery < deliveries.length) {
    const delivery = deliveries[nextDelivery] as () => void;
    deliveries[nextDelivery++] = noDelivery;
    delivery();
    if (nextDelivery < deliveries.length && performance.now() >= sliceEnd) {
      // The ones delivered are let go, so that a flood never lets the queue grow.
      deliveries.splice(0, nextDelivery);
      nextDelivery = 0;
      nextTask(deliverSome);
      return;
    }
  }
  deliveries.length = 0;
  nextDelivery = 0;
  delivering = false;
}

function noDelivery(): void {}

function schedule(delivery: () => void): void {
  deliveries.push(delivery);
  if (delivering) return;
  delivering = true;
  // Microtasks run first in, first out, so listeners see values in the order they were added.
  queueMicrotask(deliverSome);
}

/**
 * A broadcast source that never ends. Each value goes to the listeners registered when it is added,
 * after the adding call has returned and in the order the values were added; nothing is kept for
 * later listeners. Values of all sources are delivered in one order, a slice of time per task.
 */
export class BroadcastSource<T> {
  readonly #listeners = new Listeners<T>();
  readonly #failurePrefix: string;
  /** The listening side alone, so that holders of the stream cannot add values. */
  readonly stream: Listenable<T>;

  /** `failurePrefix` starts the console line written when a listener throws. */
  constructor(failurePrefix: string) {
    this.#failurePrefix = failurePrefix;
    this.stream = Object.freeze({
      listen: (listener: (value: T) => void) => this.listen(listener),
    });
  }

  listen(listener: (value: T) => void): () => void {
    // One entry per call, so that a function listening twice is told twice and stopped one at a time.
    return this.#listeners.add((value) => listener(value));
  }

  add(value: T): void {
    if (this.#listeners.size === 0) return;
    const targets = this.#listeners.snapshot();
    schedule(() => {
      for (const target of targets) {
        // A listener stopped since the value was added is not told.
        if (!this.#listeners.has(target)) continue;
        try {
          target(value);
        } catch (error) {
          debugLog(this.#failurePrefix + errorText(error));
        }
      }
    });
  }
}
