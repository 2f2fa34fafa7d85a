import { debugLog, errorText } from "./console.ts";
import type { OfflineShell } from "./service_worker.ts";

/** The part of `navigator.serviceWorker` this side uses. */
export interface ServiceWorkerRegistry {
  register(scriptUrl: string, options: { scope: string }): Promise<unknown>;
}

/** The part of a document this side uses. */
export interface LoadingDocument extends EventTarget {
  readonly readyState: DocumentReadyState;
}

/**
 * The build's service worker (see vite.config.ts), registered once the page has loaded, so that
 * the files it fetches for its cache never compete with the page's own. Until every page of an
 * older build is closed, a new build's worker only waits.
 */
export class WebOfflineShell implements OfflineShell {
  readonly #scriptUrl: string;
  readonly #scope: string;
  readonly #registry: ServiceWorkerRegistry | null;
  readonly #document: LoadingDocument;

  /** `registry` is null where the browser offers none, as on a page not served securely. */
  constructor(
    scriptUrl: string,
    scope: string,
    registry: ServiceWorkerRegistry | null = navigator.serviceWorker ?? null,
    doc: LoadingDocument = document,
  ) {
    this.#scriptUrl = scriptUrl;
    this.#scope = scope;
    this.#registry = registry;
    this.#document = doc;
  }

  async register(): Promise<void> {
    const registry = this.#registry;
    if (registry === null) return;
    const doc = this.#document;
    if (doc.readyState !== "complete") {
      await new Promise<void>((resolve) => {
        const ready = () => {
          if (doc.readyState !== "complete") return;
          doc.removeEventListener("readystatechange", ready);
          resolve();
        };
        doc.addEventListener("readystatechange", ready);
      });
    }
    try {
      await registry.register(this.#scriptUrl, { scope: this.#scope });
    } catch (error) {
      debugLog(`Service worker registration failed: ${errorText(error)}`);
    }
  }
}
