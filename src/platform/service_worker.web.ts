import { debugLog, errorText } from "./console.ts";
import type { OfflineShell } from "./service_worker.ts";

/** The part of `navigator.serviceWorker` this side uses. */
export interface ServiceWorkerRegistry {
  register(scriptUrl: string, options: { scope: string }): Promise<unknown>;
}

/**
 * The build's service worker (see vite.config.ts). Until every page of an older build is closed, a
 * new build's worker only waits.
 */
export class WebOfflineShell implements OfflineShell {
  readonly #scriptUrl: string;
  readonly #scope: string;
  readonly #registry: ServiceWorkerRegistry | null;

  /** `registry` is null where the browser offers none, as on a page not served securely. */
  constructor(
    scriptUrl: string,
    scope: string,
    registry: ServiceWorkerRegistry | null = navigator.serviceWorker ?? null,
  ) {
    this.#scriptUrl = scriptUrl;
    this.#scope = scope;
    this.#registry = registry;
  }

  async register(): Promise<void> {
    if (this.#registry === null) return;
    try {
      await this.#registry.register(this.#scriptUrl, { scope: this.#scope });
    } catch (error) {
      debugLog(`Service worker registration failed: ${errorText(error)}`);
    }
  }
}
