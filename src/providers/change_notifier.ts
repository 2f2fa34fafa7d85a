/** The observable base of every state holder: listeners are told after each change. */
export class ChangeNotifier {
  #listeners = new Set<() => void>();
  #disposed = false;
  #version = 0;

  /** Grows by one with every notification; lets a view tell that something changed. */
  get version(): number {
    return this.#version;
  }

  /** Adds a listener and returns the function that removes it. */
  addListener(listener: () => void): () => void {
    if (this.#disposed) return () => {};
    this.#listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  protected notifyListeners(): void {
    if (this.#disposed) return;
    this.#version++;
    // A listener may remove itself or others while being told; iterate over a snapshot.
    for (const listener of [...this.#listeners]) listener();
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}
