import { debugLog, errorText } from "../platform/console.ts";

/** Something that can be listened to; the returned function ends the subscription. */
export interface Listenable<T> {
  listen(listener: (value: T) => void): () => void;
}

interface Subscription<T> {
  readonly listener: (value: T) => void;
  active: boolean;
}

/**
 * A broadcast source that never ends. Each value goes to the listeners registered when it is added,
 * after the adding call has returned and in the order the values were added; nothing is kept for
 * later listeners.
 */
export class BroadcastSource<T> {
  readonly #subscriptions = new Set<Subscription<T>>();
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
    const subscription: Subscription<T> = { listener, active: true };
    this.#subscriptions.add(subscription);
    return () => {
      subscription.active = false;
      this.#subscriptions.delete(subscription);
    };
  }

  add(value: T): void {
    if (this.#subscriptions.size === 0) return;
    const targets = [...this.#subscriptions];
    // Microtasks run first in, first out, so listeners see values in the order they were added.
    queueMicrotask(() => {
      for (const subscription of targets) {
        if (!subscription.active) continue;
        try {
          subscription.listener(value);
        } catch (error) {
          debugLog(this.#failurePrefix + errorText(error));
        }
      }
    });
  }
}
