// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocketServiceInterface } from "../api/websocket_interface.ts";
import { FakeLiveChannel } from "../test/fakes.ts";
import {
  type LiveEventsOptions,
  useLiveEvents,
  useLiveReopened,
  WebSocketEvent,
  type WebSocketMessage,
} from "./live_events.ts";
import { AppScope, ScopeProvider } from "./scope.tsx";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

type Handler = (message: WebSocketMessage) => void;

interface ListenerProps {
  kinds: ReadonlySet<WebSocketEvent>;
  handler: Handler;
  options?: LiveEventsOptions;
}

function Listener(props: ListenerProps): ReactNode {
  useLiveEvents(props.kinds, props.handler, props.options);
  return null;
}

const INCIDENTS = new Set([WebSocketEvent.incidentCreated, WebSocketEvent.incidentUpdated]);
const TASKS = new Set([WebSocketEvent.taskCreated]);

/** Mounts one listening component over a fake channel; `update` re-renders it with new props. */
function mount(props: ListenerProps) {
  const channel = new FakeLiveChannel();
  const scope = new AppScope().register(WebSocketServiceInterface, () => channel);
  const tree = (p: ListenerProps) => (
    <ScopeProvider scope={scope}>
      <Listener {...p} />
    </ScopeProvider>
  );
  const view = render(tree(props));
  return {
    channel,
    update: (next: Partial<ListenerProps>) => view.rerender(tree({ ...props, ...next })),
    unmount: () => view.unmount(),
  };
}

/** Emits `event` and waits until it has been delivered. */
const emit = (channel: FakeLiveChannel, event: WebSocketEvent) =>
  act(() => channel.emit(event, new Map([["id", 1n]])));

describe("useLiveEvents", () => {
  it("listens while the component is mounted and stops when it unmounts", async () => {
    const handler = vi.fn<Handler>();
    const { channel, unmount } = mount({ kinds: INCIDENTS, handler });
    expect(channel.listenerCount).toBe(1);

    await emit(channel, WebSocketEvent.incidentCreated);
    expect(handler).toHaveBeenCalledExactlyOnceWith({
      event: WebSocketEvent.incidentCreated,
      payload: new Map([["id", 1n]]),
    });

    unmount();
    expect(channel.listenerCount).toBe(0);
  });

  it("drops a message already on its way when the component unmounts", async () => {
    const handler = vi.fn<Handler>();
    const { channel, unmount } = mount({ kinds: INCIDENTS, handler });
    const delivery = channel.emit(WebSocketEvent.incidentCreated);
    unmount();
    await delivery;
    expect(handler).not.toHaveBeenCalled();
  });

  it("hands each message only to the latest handler, without subscribing again", async () => {
    const first = vi.fn<Handler>();
    const second = vi.fn<Handler>();
    const { channel, update } = mount({ kinds: INCIDENTS, handler: first });
    const subscribe = vi.spyOn(channel.messageStream, "listen");

    update({ handler: second });
    await emit(channel, WebSocketEvent.incidentUpdated);

    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
    expect(subscribe).not.toHaveBeenCalled();
  });

  it("passes only the kinds asked for, following a change of kinds", async () => {
    const handler = vi.fn<Handler>();
    const { channel, update } = mount({ kinds: INCIDENTS, handler });

    await emit(channel, WebSocketEvent.taskCreated);
    await emit(channel, WebSocketEvent.incidentCreated);
    update({ kinds: TASKS });
    await emit(channel, WebSocketEvent.incidentCreated);
    await emit(channel, WebSocketEvent.taskCreated);

    expect(handler.mock.calls.map(([message]) => message.event)).toEqual([
      WebSocketEvent.incidentCreated,
      WebSocketEvent.taskCreated,
    ]);
  });

  describe("fromFirstFrame", () => {
    it("subscribes only once the first frame has been drawn", async () => {
      vi.useFakeTimers();
      const handler = vi.fn<Handler>();
      const { channel } = mount({ kinds: INCIDENTS, handler, options: { fromFirstFrame: true } });
      expect(channel.listenerCount).toBe(0);
      await emit(channel, WebSocketEvent.incidentCreated);

      act(() => vi.advanceTimersToNextFrame());
      expect(channel.listenerCount).toBe(1);
      await emit(channel, WebSocketEvent.incidentUpdated);

      expect(handler.mock.calls.map(([message]) => message.event)).toEqual([
        WebSocketEvent.incidentUpdated,
      ]);
    });

    it("never subscribes when the component unmounts before its first frame", () => {
      vi.useFakeTimers();
      const { channel, unmount } = mount({
        kinds: INCIDENTS,
        handler: () => {},
        options: { fromFirstFrame: true },
      });
      unmount();
      act(() => vi.advanceTimersToNextFrame());
      expect(channel.listenerCount).toBe(0);
    });
  });
});

function ReopenListener(props: { handler: () => void }): ReactNode {
  useLiveReopened(props.handler);
  return null;
}

describe("useLiveReopened", () => {
  it("calls the latest handler at each reopening while mounted, and stops on unmount", async () => {
    const channel = new FakeLiveChannel();
    const scope = new AppScope().register(WebSocketServiceInterface, () => channel);
    const first = vi.fn();
    const second = vi.fn();
    const tree = (handler: () => void) => (
      <ScopeProvider scope={scope}>
        <ReopenListener handler={handler} />
      </ScopeProvider>
    );
    const view = render(tree(first));
    expect(channel.reopenListenerCount).toBe(1);

    await act(() => channel.reopen());
    view.rerender(tree(second));
    await act(() => channel.reopen());
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);

    view.unmount();
    expect(channel.reopenListenerCount).toBe(0);
    await act(() => channel.reopen());
    expect(second).toHaveBeenCalledTimes(1);
  });
});
