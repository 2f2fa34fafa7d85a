// The hostile-replies bench's page: the nearby query through the real store, REST client and HTTP
// client, and a photo through the detail grid's own loader, against the driver's loopback server.
import { ApiService } from "../../src/api/api_service.ts";
import {
  type MessageStream,
  type ReopenStream,
  type StateStream,
  WebSocketServiceInterface,
} from "../../src/api/websocket_interface.ts";
import { FetchHttpClient } from "../../src/platform/http.fetch.ts";
import { IncidentsProvider } from "../../src/providers/incidents_provider.ts";
import { loadPhoto, releasePhoto } from "../../src/screens/incident_detail/photo_loader.ts";
import { MemorySecureStore } from "../../src/test/memory_secure_store.ts";

/** A live channel that never delivers anything: the bench is about one reply. */
class SilentChannel extends WebSocketServiceInterface {
  /**
   * One object stands in for all three streams: its listen drops the listener and hands back an
   * unsubscribe that does nothing, so the store can subscribe and dispose as usual.
   */
  readonly #stream: MessageStream & ReopenStream & StateStream = { listen: () => () => {} };
  get messageStream(): MessageStream {
    return this.#stream;
  }
  get reopenStream(): ReopenStream {
    return this.#stream;
  }
  get hasGivenUp(): boolean {
    return false;
  }
  get isPaused(): boolean {
    return false;
  }
  get stateStream(): StateStream {
    return this.#stream;
  }
  async connect(): Promise<void> {}
  disconnect(): void {}
}

const api = new ApiService(
  `${location.origin}/api`,
  new MemorySecureStore(),
  new FetchHttpClient(),
);

declare global {
  interface Window {
    hostile: {
      nearby(): Promise<string>;
      photo(path: string): Promise<string>;
    };
  }
}

// The driver waits for this property before it evaluates a case, so it is assigned last, once api
// exists.
window.hostile = {
  async nearby() {
    const store = new IncidentsProvider(api, new SilentChannel());
    await store.fetchNearbyIncidents(39.4699, -0.3763);
    // The outcome is built before dispose, so it describes the store as the fetch left it. A
    // failed fetch shows up in store.error and is reported as text.
    const outcome =
      store.error === null ? `${store.nearbyIncidents.length} incidents` : `error ${store.error}`;
    store.dispose();
    return outcome;
  },
  async photo(path) {
    // Nothing keeps the controller, so this signal never aborts: the load ends by the loader's own
    // result or goes on until the driver stops waiting.
    const result = await loadPhoto(`${location.origin}${path}`, {
      side: 400,
      onProgress: () => {},
      signal: new AbortController().signal,
    });
    if (result.kind === "loaded") {
      // The size is read while the page still holds the photo, before releasePhoto gives it up.
      const size = result.photo.bitmap
        ? `${result.photo.bitmap.width}x${result.photo.bitmap.height}`
        : "no bitmap";
      releasePhoto(result.photo);
      return `loaded (${size})`;
    }
    return "reason" in result ? `${result.kind}: ${result.reason}` : result.kind;
  },
};
