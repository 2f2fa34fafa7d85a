import { Listeners } from "../common/listeners.ts";

/** The observable base of every state holder: listeners are told after each change. */
export class ChangeNotifier {
  readonly #listeners = new Listeners();
  #disposed = false;
  #version = 0;

  /** Grows by one with every notification; lets a view tell that something changed. */
  get version(): number {
    return this.#version;
  }

  /** Adds a listener and returns the function that removes it. */
  addListener(listener: () => void): () => void {
    if (this.#disposed) return () => {};
    return this.#listeners.add(listener);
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
    this.#listeners.notify();
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}
