import type { NetworkStatus, ReturnCause } from "./network_status.ts";

/** The part of a document this side uses. */
export interface VisibleDocument extends EventTarget {
  readonly visibilityState: DocumentVisibilityState;
}

/** The browser's `online` event, and its tab becoming visible again. */
export class WebNetworkStatus implements NetworkStatus {
  readonly #window: EventTarget;
  readonly #document: VisibleDocument;

  constructor(page: EventTarget = window, doc: VisibleDocument = document) {
    this.#window = page;
    this.#document = doc;
  }

  listen(onReturn: (cause: ReturnCause) => void): () => void {
    const online = () => onReturn("online");
    const visible = () => {
      if (this.#document.visibilityState === "visible") onReturn("foreground");
    };
    this.#window.addEventListener("online", online);
    this.#document.addEventListener("visibilitychange", visible);
    return () => {
      this.#window.removeEventListener("online", online);
      this.#document.removeEventListener("visibilitychange", visible);
    };
  }
}
