import { type Cancel, nextFrame } from "./frames.ts";

/**
 * Runs work at the next animation frame, for an owner that stops them all at once: a screen's one
 * animation clock, which its parts share and tests replace with frames of their own.
 */
export class FrameClock {
  readonly #pending = new Set<Cancel>();
  #disposed = false;

  /** Runs `work` before the next repaint; nothing once the clock is disposed. */
  request(work: () => void): void {
    if (this.#disposed) return;
    const cancel = nextFrame(() => {
      this.#pending.delete(cancel);
      work();
    });
    this.#pending.add(cancel);
  }

  /** Cancels what is still waiting. */
  dispose(): void {
    this.#disposed = true;
    for (const cancel of this.#pending) cancel();
    this.#pending.clear();
  }
}
