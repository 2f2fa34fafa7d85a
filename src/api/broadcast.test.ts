import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureConsole } from "../platform/console.ts";
import { BroadcastSource } from "./broadcast.ts";

/** Lets every queued delivery run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let log: ReturnType<typeof captureConsole>;
beforeEach(() => {
  log = captureConsole();
});
afterEach(() => log.restore());

function recorder(into: string[], name: string) {
  return (value: number) => {
    into.push(`${name}:${value}`);
  };
}

describe("BroadcastSource", () => {
  it("delivers after the adding call returns, to every listener, in the order added", async () => {
    const source = new BroadcastSource<number>("Listener failed: ");
    const seen: string[] = [];
    source.stream.listen(recorder(seen, "a"));
    source.stream.listen(recorder(seen, "b"));
    source.add(1);
    source.add(2);
    seen.push("added");
    await settle();
    source.add(3);
    await settle();
    expect(seen).toEqual(["added", "a:1", "b:1", "a:2", "b:2", "a:3", "b:3"]);
  });

  it.each([
    {
      name: "a listener that joins late gets only later values",
      run: (source: BroadcastSource<number>, seen: string[]) => {
        source.add(1);
        source.listen(recorder(seen, "late"));
        source.add(2);
      },
      expected: ["late:2"],
    },
    {
      name: "a value added while nobody listens is lost",
      run: (source: BroadcastSource<number>, seen: string[]) => {
        const stop = source.listen(recorder(seen, "x"));
        stop();
        source.add(1);
        source.listen(recorder(seen, "y"));
      },
      expected: [],
    },
    {
      name: "an ended subscription gets nothing more, not even values already queued",
      run: (source: BroadcastSource<number>, seen: string[]) => {
        const stop = source.listen(recorder(seen, "gone"));
        source.listen(recorder(seen, "kept"));
        source.add(1);
        source.add(2);
        stop();
        stop();
      },
      expected: ["kept:1", "kept:2"],
    },
    {
      name: "a listener that ends its own subscription misses the rest",
      run: (source: BroadcastSource<number>, seen: string[]) => {
        const stop = source.listen((value) => {
          seen.push(`once:${value}`);
          stop();
        });
        source.add(1);
        source.add(2);
      },
      expected: ["once:1"],
    },
    {
      name: "a function listening twice is told twice, until one of its subscriptions ends",
      run: (source: BroadcastSource<number>, seen: string[]) => {
        const listener = recorder(seen, "twice");
        const stop = source.listen(listener);
        source.listen(listener);
        source.add(1);
        stop();
        source.add(2);
      },
      expected: ["twice:1", "twice:2"],
    },
  ])("$name", async ({ run, expected }) => {
    const source = new BroadcastSource<number>("Listener failed: ");
    const seen: string[] = [];
    run(source, seen);
    await settle();
    expect(seen).toEqual(expected);
  });

  it("logs a listener that throws and goes on delivering to the others", async () => {
    const source = new BroadcastSource<number>("Listener failed: ");
    const seen: string[] = [];
    source.listen(recorder(seen, "a"));
    source.listen(() => {
      throw new TypeError("bad listener");
    });
    source.listen(recorder(seen, "c"));
    source.add(1);
    source.add(2);
    await settle();
    expect(seen).toEqual(["a:1", "c:1", "a:2", "c:2"]);
    expect(log.lines).toEqual([
      "Listener failed: TypeError: bad listener",
      "Listener failed: TypeError: bad listener",
    ]);
  });
});

describe("BroadcastSource deliveries over time", () => {
  afterEach(() => vi.useRealTimers());

  /** Lets the queued deliveries run through the microtasks of the current turn only. */
  const microtasks = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };

  it("hands on the rest of a burst in later tasks once its listeners have had their slice, in order across sources", async () => {
    // Only the clock is faked: each delivery takes 1 ms of it.
    vi.useFakeTimers({ toFake: ["performance"] });
    const events = new BroadcastSource<number>("Listener failed: ");
    const states = new BroadcastSource<string>("Listener failed: ");
    const seen: string[] = [];
    events.listen((value) => {
      seen.push(`event:${value}`);
      vi.advanceTimersByTime(1);
    });
    states.listen((value) => {
      seen.push(`state:${value}`);
      vi.advanceTimersByTime(1);
    });
    events.add(1);
    events.add(2);
    states.add("lost");
    events.add(3);
    await microtasks();
    // Two deliveries fill the slice; the rest wait for a task of their own.
    expect(seen).toEqual(["event:1", "event:2"]);
    events.add(4);
    vi.useRealTimers();
    await settle();
    await settle();
    expect(seen).toEqual(["event:1", "event:2", "state:lost", "event:3", "event:4"]);
  });
});
