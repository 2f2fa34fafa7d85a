import { Listeners } from "../common/listeners.ts";
import { debugLog, errorText } from "../platform/console.ts";

/** Something that can be listened to; the returned function ends the subscription. */
export interface Listenable<T> {
  listen(listener: (value: T) => void): () => void;
}

/**
 * A broadcast source that never ends. Each value goes to the listeners registered when it is added,
 * after the adding call has returned and in the order the values were added; nothing is kept for
 * later listeners.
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
    // Microtasks run first in, first out, so listeners see values in the order they were added.
    queueMicrotask(() => {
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
