/**
 * The listeners of one source. A listener added twice is held once. Telling them goes in the order
 * they were added, over the set as it was when telling began: a listener may add or remove others,
 * or itself, meanwhile.
 */
export class Listeners<T = void> {
  readonly #set = new Set<(value: T) => void>();

  get size(): number {
    return this.#set.size;
  }

  /** Adds `listener` and returns the function that removes it. */
  add(listener: (value: T) => void): () => void {
    this.#set.add(listener);
    return () => {
      this.#set.delete(listener);
    };
  }

  delete(listener: (value: T) => void): void {
    this.#set.delete(listener);
  }

  has(listener: (value: T) => void): boolean {
    return this.#set.has(listener);
  }

  clear(): void {
    this.#set.clear();
  }

  /** The listeners as they are now, in order: for telling them later, as they are then. */
  snapshot(): ((value: T) => void)[] {
    return [...this.#set];
  }

  /** Tells every listener `value`, now. */
  notify(value: T): void {
    for (const listener of [...this.#set]) listener(value);
  }
}
