/*
 * Checks that DeferredChannel stands in for a channel whose code is still loading: calls and
 * listeners that come early are kept and handed over on arrival, and later ones go straight
 * through. A RecordingChannel plays the loaded channel, noting calls and sending events on demand,
 * while the loader is either a promise the test settles or a function that fails at first. Several
 * assertions read state between starting a load and awaiting it, so the place of an await is part
 * of what is tested.
 */
import { describe, expect, it } from "vitest";
import {
  type MessageStream,
  type ReopenStream,
  type StateStream,
  WebSocketEvent,
  type WebSocketMessage,
  WebSocketServiceInterface,
} from "../api/websocket_interface.ts";
import { captureConsole } from "../platform/console.ts";
import { deferred } from "../test/app_host.tsx";
import { DeferredChannel } from "./deferred_channel.ts";

/** A channel that writes down what it was asked, in order, and broadcasts on demand. */
class RecordingChannel extends WebSocketServiceInterface {
  readonly calls: string[] = [];
  readonly #listeners = new Set<(message: WebSocketMessage) => void>();
  /**
   * Built once and returned by the getter, so everyone listening shares one set of listeners. A
   * set keeps insertion order, which the expected order of early and late listeners relies on.
   */
  readonly #stream: MessageStream = {
    listen: (listener) => {
      this.#listeners.add(listener);
      return () => this.#listeners.delete(listener);
    },
  };

  readonly #reopenListeners = new Set<() => void>();
  readonly #reopens: ReopenStream = {
    listen: (listener) => {
      this.#reopenListeners.add(listener);
      return () => this.#reopenListeners.delete(listener);
    },
  };

  override get messageStream(): MessageStream {
    return this.#stream;
  }

  override get reopenStream(): ReopenStream {
    return this.#reopens;
  }

  /**
   * Setting this field directly changes hasGivenUp without telling anyone; giveUp() is the way
   * that also notifies.
   */
  givenUp = false;

  override get hasGivenUp(): boolean {
    return this.givenUp;
  }

  readonly #stateListeners = new Set<() => void>();
  readonly #givenUps: StateStream = {
    listen: (listener) => {
      this.#stateListeners.add(listener);
      return () => this.#stateListeners.delete(listener);
    },
  };

  override get stateStream(): StateStream {
    return this.#givenUps;
  }

  paused = false;

  override get isPaused(): boolean {
    return this.paused;
  }

  /** Sets `hasGivenUp` and `isPaused` and tells the state listeners. */
  giveUp(givenUp: boolean): void {
    // Both fields change before the listeners run, since a listener reads the state back rather
    // than being given it.
    this.givenUp = givenUp;
    this.paused = givenUp;
    for (const listener of [...this.#stateListeners]) listener();
  }

  override async connect(): Promise<void> {
    this.calls.push("connect");
  }

  override disconnect(): void {
    this.calls.push("disconnect");
  }

  emit(event: WebSocketEvent): void {
    for (const listener of [...this.#listeners]) listener({ event, payload: new Map() });
  }

  reopen(): void {
    for (const listener of [...this.#reopenListeners]) listener();
  }
}

function heldChannel() {
  const channel = new RecordingChannel();
  // One promise serves each load, so settling it once would answer a second load as well; the
  // loads counter is what shows whether there was one.
  const arrival = deferred<WebSocketServiceInterface>();
  let loads = 0;
  const deferredChannel = new DeferredChannel(() => {
    loads++;
    return arrival.promise;
  });
  return {
    channel,
    deferredChannel,
    arrive: () => arrival.resolve(channel),
    fail: (error: unknown) => arrival.reject(error),
    loads: () => loads,
  };
}

describe("DeferredChannel", () => {
  it("loads the channel once and runs the calls made meanwhile in their order", async () => {
    const { channel, deferredChannel, arrive, loads } = heldChannel();
    const first = deferredChannel.connect();
    deferredChannel.disconnect();
    const second = deferredChannel.connect();
    expect(channel.calls).toEqual([]);

    arrive();
    // The disconnect in the middle returns no promise to wait for; its place between the two
    // connects is checked from the recorded calls.
    await Promise.all([first, second]);
    expect(channel.calls).toEqual(["connect", "disconnect", "connect"]);
    expect(loads()).toBe(1);

    // Once it is there, a disconnect takes effect before the call returns.
    deferredChannel.disconnect();
    // Read with no await in between: a disconnect still queued behind a promise would not be
    // recorded yet.
    expect(channel.calls.at(-1)).toBe("disconnect");
  });

  it("loads nothing for a disconnect when nothing was ever connected", () => {
    const { deferredChannel, loads } = heldChannel();
    deferredChannel.disconnect();
    expect(loads()).toBe(0);
  });

  it("hands listeners that came early to the channel, and drops those that left before it", async () => {
    const { channel, deferredChannel, arrive } = heldChannel();
    const heard: string[] = [];
    deferredChannel.messageStream.listen((m) => heard.push(`early ${m.event}`));
    const gone = deferredChannel.messageStream.listen((m) => heard.push(`gone ${m.event}`));
    // Leaving before the load means this listener must not be among those handed to the channel.
    gone();
    const connected = deferredChannel.connect();
    arrive();
    await connected;
    const stop = deferredChannel.messageStream.listen((m) => heard.push(`late ${m.event}`));

    // Both remaining listeners hear the first event; after stop() only the early one hears the
    // second, which gives three entries.
    channel.emit(WebSocketEvent.taskCreated);
    stop();
    channel.emit(WebSocketEvent.incidentCreated);
    expect(heard).toEqual(["early taskCreated", "late taskCreated", "early incidentCreated"]);
  });

  it("forwards the reopen notices to listeners that came before the channel and after it", async () => {
    const { channel, deferredChannel, arrive } = heldChannel();
    const heard: string[] = [];
    const stopEarly = deferredChannel.reopenStream.listen(() => heard.push("early"));
    const gone = deferredChannel.reopenStream.listen(() => heard.push("gone"));
    gone();
    // A message listener does not hear reopens, nor a reopen listener messages.
    deferredChannel.messageStream.listen((m) => heard.push(`message ${m.event}`));
    const connected = deferredChannel.connect();
    arrive();
    await connected;
    deferredChannel.reopenStream.listen(() => heard.push("late"));

    channel.reopen();
    // This unsubscribe function was handed out before the channel existed, yet it has to remove
    // the listener now attached to the channel: the second reopen reaches only "late".
    stopEarly();
    channel.reopen();
    expect(heard).toEqual(["early", "late", "late"]);
  });

  it("stops an early listener that unsubscribes after the channel came", async () => {
    const { channel, deferredChannel, arrive } = heldChannel();
    const heard: string[] = [];
    const stop = deferredChannel.messageStream.listen((m) => heard.push(m.event));
    const connected = deferredChannel.connect();
    arrive();
    await connected;
    stop();
    channel.emit(WebSocketEvent.taskAssigned);
    expect(heard).toEqual([]);
  });

  it("reports a failed load, rejects the connect, and loads again at the next call", async () => {
    const log = captureConsole();
    let attempt = 0;
    const channel = new RecordingChannel();
    const deferredChannel = new DeferredChannel(async () => {
      attempt++;
      if (attempt === 1) throw new TypeError("Failed to fetch dynamically imported module");
      return channel;
    });
    // A failed load must not be kept as the result, or the next connect would be rejected with the
    // same error.
    await expect(deferredChannel.connect()).rejects.toThrow("Failed to fetch");
    await deferredChannel.connect();
    log.restore();
    expect(log.lines).toEqual([
      "WebSocket code failed to load: TypeError: Failed to fetch dynamically imported module",
    ]);
    // One connect, not two: the call that was rejected is not run again when the later load
    // succeeds.
    expect(channel.calls).toEqual(["connect"]);
  });

  it("has given up when its code failed to load, until a load starts again, then as the channel says", async () => {
    const log = captureConsole();
    const channel = new RecordingChannel();
    let failNext = true;
    const deferredChannel = new DeferredChannel(async () => {
      if (failNext) throw new TypeError("Failed to fetch dynamically imported module");
      return channel;
    });
    const seen: Array<[string, boolean]> = [["never asked", deferredChannel.hasGivenUp]];
    // Not awaited yet, so the next reading is taken while the load is pending.
    const failing = deferredChannel.connect();
    seen.push(["loading", deferredChannel.hasGivenUp]);
    await failing.catch(() => {});
    seen.push(["load failed", deferredChannel.hasGivenUp]);
    failNext = false;
    const connected = deferredChannel.connect();
    seen.push(["loading again", deferredChannel.hasGivenUp]);
    await connected;
    seen.push(["loaded", deferredChannel.hasGivenUp]);
    // No state listener is told of this, so the reading that follows shows that hasGivenUp asks
    // the channel itself and is not a value kept from a notice.
    channel.givenUp = true;
    seen.push(["the channel gave up", deferredChannel.hasGivenUp]);
    log.restore();
    expect(seen).toEqual([
      ["never asked", false],
      ["loading", false],
      ["load failed", true],
      ["loading again", false],
      ["loaded", false],
      ["the channel gave up", true],
    ]);
  });

  it("tells its state listeners of a failed load, of the next load and its end, then of the channel's changes", async () => {
    const log = captureConsole();
    const channel = new RecordingChannel();
    let failNext = true;
    const deferredChannel = new DeferredChannel(async () => {
      if (failNext) throw new TypeError("Failed to fetch dynamically imported module");
      return channel;
    });
    // Waits for a later macrotask, so notices sent through promise callbacks are heard before the
    // next step changes the state.
    const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
    const heard: string[] = [];
    // Evaluated inside the listener, so each entry holds the state at the moment of the notice,
    // not at the end of the test.
    const state = () =>
      `given up ${deferredChannel.hasGivenUp}, paused ${deferredChannel.isPaused}`;
    const stopEarly = deferredChannel.stateStream.listen(() => heard.push(`early: ${state()}`));
    await deferredChannel.connect().catch(() => {});
    await flush();
    failNext = false;
    await deferredChannel.connect();
    await flush();
    deferredChannel.stateStream.listen(() => heard.push(`late: ${state()}`));
    // Both listeners hear this change; the early one leaves before the next, so the last entry is
    // "late" alone.
    channel.giveUp(true);
    stopEarly();
    channel.giveUp(false);
    log.restore();
    expect(heard).toEqual([
      "early: given up true, paused true",
      // Loading again is trying again: still paused until the channel exists.
      "early: given up false, paused true",
      "early: given up false, paused false",
      "early: given up true, paused true",
      "late: given up true, paused true",
      "late: given up false, paused false",
    ]);
  });
});
