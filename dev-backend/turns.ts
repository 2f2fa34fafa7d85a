/**
 * Runs heavy synchronous jobs one per turn of the event loop, in the order they came. Run all at
 * once, a batch of them holds the loop for seconds, and a connection that arrives meanwhile is
 * not even read until the batch after; one per turn, it simply waits its place in the line.
 */
export class Turns {
  readonly #queue: (() => void)[] = [];
  #scheduled = false;

  run<T>(job: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#queue.push(() => {
        try {
          resolve(job());
        } catch (e) {
          reject(e);
        }
      });
      this.#schedule();
    });
  }

  #schedule(): void {
    if (this.#scheduled || this.#queue.length === 0) return;
    this.#scheduled = true;
    setImmediate(() => {
      this.#scheduled = false;
      this.#queue.shift()?.();
      this.#schedule();
    });
  }
}
