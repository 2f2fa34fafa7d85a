import {
  type MessageStream,
  type ReopenStream,
  type StateStream,
  WebSocketServiceInterface,
} from "../api/websocket_interface.ts";
import { Listeners } from "../common/listeners.ts";
import { type LoadOnce, loadOnce } from "../common/load_once.ts";
import { debugLog, errorText } from "../platform/console.ts";

/** A subscription made before the channel existed: how to make it on the channel, and its end. */
interface Waiting {
  attach(channel: WebSocketServiceInterface): () => void;
  stop: (() => void) | null;
}

/**
 * The live channel whose code loads at its first use: the sign-in form never opens it, so it stays
 * out of the first download. Calls keep their order across the load; listeners of either stream that
 * subscribe before it are handed to the channel as soon as it exists, before it can have sent anything.
 */
export class DeferredChannel extends WebSocketServiceInterface {
  readonly #code: LoadOnce<WebSocketServiceInterface>;
  #channel: WebSocketServiceInterface | null = null;
  /** The last load failed and none has started since: a connect asked for is not being tried. */
  #loadFailed = false;
  #loadPaused = false;
  /** Calls made before the channel existed that have not run on it yet. */
  #queued = 0;
  readonly #waiting = new Set<Waiting>();
  readonly #stream: MessageStream = {
    listen: (listener) => this.#listen((channel) => channel.messageStream.listen(listener)),
  };
  readonly #reopens: ReopenStream = {
    listen: (listener) => this.#listen((channel) => channel.reopenStream.listen(listener)),
  };
  /** Told when a load fails, starts after a failed one, or succeeds after one. */
  readonly #loadChanges = new Listeners();
  readonly #states: StateStream = {
    listen: (listener) => {
      const stops = [
        this.#loadChanges.add(listener),
        this.#listen((channel) => channel.stateStream.listen(listener)),
      ];
      return () => {
        for (const stop of stops) stop();
      };
    },
  };

  constructor(load: () => Promise<WebSocketServiceInterface>) {
    super();
    this.#code = loadOnce(() => {
      if (this.#loadFailed) this.#tellLoad(false, true);
      return load().then(
        (channel) => {
          this.#channel = channel;
          for (const waiting of this.#waiting) {
            waiting.stop = waiting.attach(channel);
          }
          this.#waiting.clear();
          if (this.#loadPaused) this.#tellLoad(false, false);
          return channel;
        },
        (error: unknown) => {
          // A later call tries again: the failure may have been the network's.
          debugLog(`WebSocket code failed to load: ${errorText(error)}`);
          this.#tellLoad(true);
          throw error;
        },
      );
    });
  }

  override get messageStream(): MessageStream {
    return this.#stream;
  }

  override get reopenStream(): ReopenStream {
    return this.#reopens;
  }

  /** Also true when the channel's code could not be loaded: nothing tries again by itself. */
  override get hasGivenUp(): boolean {
    return this.#channel === null ? this.#loadFailed : this.#channel.hasGivenUp;
  }

  /** Also from a failed load of the channel's code until the channel exists. */
  override get isPaused(): boolean {
    return this.#channel === null ? this.#loadPaused : this.#channel.isPaused;
  }

  override get stateStream(): StateStream {
    return this.#states;
  }

  override connect(): Promise<void> {
    return this.#run((channel) => channel.connect());
  }

  override disconnect(): void {
    // Nothing was ever opened when nothing was loaded or asked for.
    if (!this.#code.started) return;
    this.#run((channel) => channel.disconnect()).catch(() => {});
  }

  /** Runs `call` on the channel, after every call made before it. */
  async #run<T>(call: (channel: WebSocketServiceInterface) => T): Promise<Awaited<T>> {
    const ready = this.#channel;
    if (ready !== null && this.#queued === 0) return await call(ready);
    this.#queued++;
    let channel: WebSocketServiceInterface;
    try {
      channel = await this.#code.get();
    } finally {
      this.#queued--;
    }
    return await call(channel);
  }

  #tellLoad(failed: boolean, paused = failed): void {
    this.#loadFailed = failed;
    this.#loadPaused = paused;
    // Asynchronously, as the channel's own notices are.
    queueMicrotask(() => this.#loadChanges.notify());
  }

  #listen(attach: (channel: WebSocketServiceInterface) => () => void): () => void {
    if (this.#channel !== null) return attach(this.#channel);
    const waiting: Waiting = { attach, stop: null };
    this.#waiting.add(waiting);
    return () => {
      this.#waiting.delete(waiting);
      waiting.stop?.();
    };
  }
}
