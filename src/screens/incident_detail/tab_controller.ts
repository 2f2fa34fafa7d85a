import { Listeners } from "../../common/listeners.ts";
import type { FrameClock } from "../../platform/frame_clock.ts";

function userWantsLessMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

const MAX_RESUMES = 3;

// Input that means the user has taken over the pager from a move made by code.
const USER_INPUT = ["pointerdown", "touchstart", "wheel"] as const;

/**
 * Which of a fixed number of tab pages is selected, kept in step with a horizontal scroll-snap
 * pager: a swipe selects the page it comes to, and a selection made by code scrolls there.
 */
export class TabController {
  readonly length: number;
  readonly #clock: FrameClock;
  readonly #lessMotion: () => boolean;
  #index: number;
  readonly #listeners = new Listeners();
  #pager: HTMLElement | null = null;
  #detach: (() => void) | null = null;
  /** The page a move made by code is heading for, until the pager comes to rest there. */
  #target: number | null = null;
  /** How many more times a move by code is resumed after something else stopped it. */
  #resumes = 0;
  #syncPending = false;
  #disposed = false;

  constructor(
    length: number,
    clock: FrameClock,
    options: { initialIndex?: number; lessMotion?: () => boolean } = {},
  ) {
    this.length = length;
    this.#clock = clock;
    this.#lessMotion = options.lessMotion ?? userWantsLessMotion;
    this.#index = this.#clamp(options.initialIndex ?? 0);
  }

  get index(): number {
    return this.#index;
  }

  /** For `useSnapshot`. */
  readonly getIndex = (): number => this.#index;

  readonly subscribe = (listener: () => void): (() => void) => this.#listeners.add(listener);

  /** Selects a tab and scrolls its page into view, animated unless the user asks for less motion. */
  animateTo(index: number): void {
    if (this.#disposed) return;
    const target = this.#clamp(index);
    this.#select(target);
    const pager = this.#pager;
    const width = pager?.clientWidth ?? 0;
    if (!pager || width === 0) return;
    const left = target * width;
    if (Math.abs(pager.scrollLeft - left) < 1) return;
    this.#target = target;
    this.#resumes = MAX_RESUMES;
    scrollTo(pager, left, this.#behavior());
  }

  /** Follows `pager`, whose children are the pages in order, each as wide as the pager. */
  attach(pager: HTMLElement): () => void {
    this.#detach?.();
    if (this.#disposed) return () => {};
    this.#pager = pager;
    const onScroll = () => this.#scheduleSync();
    const onScrollEnd = () => {
      const target = this.#target;
      // The strip re-snaps to its nearest page when the pages' content changes, which can cut a
      // move by code short; no user input came in between, so the move goes on.
      if (target !== null && !this.#arrived(pager, target) && this.#resumes > 0) {
        this.#resumes--;
        scrollTo(pager, target * pager.clientWidth, this.#behavior());
        return;
      }
      this.#target = null;
      this.#sync();
    };
    const onUserInput = () => {
      this.#target = null;
    };
    pager.addEventListener("scroll", onScroll, { passive: true });
    pager.addEventListener("scrollend", onScrollEnd);
    for (const type of USER_INPUT) pager.addEventListener(type, onUserInput, { passive: true });
    // A new width (a turned phone, a page shown again) keeps the selected page in view.
    const resize =
      typeof ResizeObserver === "function" ? new ResizeObserver(() => this.#jump()) : null;
    resize?.observe(pager);
    // The observer's first report comes with the frame's own layout, before it is painted; asking
    // the pager's width now would lay the new page out an extra time while it is being put up.
    if (!resize) this.#jump();
    const detach = () => {
      pager.removeEventListener("scroll", onScroll);
      pager.removeEventListener("scrollend", onScrollEnd);
      for (const type of USER_INPUT) pager.removeEventListener(type, onUserInput);
      resize?.disconnect();
      if (this.#pager === pager) this.#pager = null;
      if (this.#detach === detach) this.#detach = null;
    };
    this.#detach = detach;
    return detach;
  }

  /** Lets go of the pager and the listeners; later calls do nothing. */
  dispose(): void {
    this.#disposed = true;
    this.#detach?.();
    this.#listeners.clear();
  }

  #clamp(index: number): number {
    return Math.max(0, Math.min(this.length - 1, Math.trunc(index)));
  }

  #select(index: number): void {
    if (index === this.#index) return;
    this.#index = index;
    this.#listeners.notify();
  }

  #arrived(pager: HTMLElement, page: number): boolean {
    return pager.clientWidth > 0 && Math.abs(pager.scrollLeft - page * pager.clientWidth) < 1;
  }

  #behavior(): ScrollBehavior {
    return this.#lessMotion() ? "auto" : "smooth";
  }

  #jump(): void {
    const pager = this.#pager;
    if (!pager || pager.clientWidth === 0) return;
    this.#target = null;
    scrollTo(pager, this.#index * pager.clientWidth, "auto");
  }

  // Scroll events come many to a frame; the selection is worked out once per frame.
  #scheduleSync(): void {
    if (this.#syncPending) return;
    this.#syncPending = true;
    this.#clock.request(() => {
      this.#syncPending = false;
      this.#sync();
    });
  }

  #sync(): void {
    const pager = this.#pager;
    if (this.#disposed || !pager) return;
    const width = pager.clientWidth;
    if (width === 0) return;
    const position = pager.scrollLeft / width;
    if (this.#target !== null) {
      // A move by code passes the pages between; only its arrival ends it.
      if (this.#arrived(pager, this.#target)) this.#target = null;
      return;
    }
    this.#select(this.#clamp(Math.round(position)));
  }
}

function scrollTo(pager: HTMLElement, left: number, behavior: ScrollBehavior): void {
  if (typeof pager.scrollTo === "function") pager.scrollTo({ left, behavior });
  else pager.scrollLeft = left;
}
