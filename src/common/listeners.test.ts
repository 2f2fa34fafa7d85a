import { describe, expect, it } from "vitest";
import { Listeners } from "./listeners.ts";

type Step = (listeners: Listeners<number>, seen: string[]) => void;

function teller(seen: string[], name: string) {
  return (value: number) => {
    seen.push(`${name}:${value}`);
  };
}

describe("Listeners", () => {
  it.each<{ name: string; run: Step; expected: string[] }>([
    {
      name: "tells every listener in the order added",
      run: (listeners, seen) => {
        listeners.add(teller(seen, "a"));
        listeners.add(teller(seen, "b"));
        listeners.notify(1);
      },
      expected: ["a:1", "b:1"],
    },
    {
      name: "holds a listener added twice once, and its removal removes it",
      run: (listeners, seen) => {
        const a = teller(seen, "a");
        const remove = listeners.add(a);
        listeners.add(a);
        listeners.notify(1);
        remove();
        listeners.notify(2);
      },
      expected: ["a:1"],
    },
    {
      name: "still tells, in that round, a listener that another one removed",
      run: (listeners, seen) => {
        let removeB = () => {};
        listeners.add((value) => {
          seen.push(`a:${value}`);
          removeB();
        });
        removeB = listeners.add(teller(seen, "b"));
        listeners.notify(1);
        listeners.notify(2);
      },
      expected: ["a:1", "b:1", "a:2"],
    },
    {
      name: "tells a listener added while telling from the next round on",
      run: (listeners, seen) => {
        const late = teller(seen, "late");
        listeners.add((value) => {
          seen.push(`a:${value}`);
          listeners.add(late);
        });
        listeners.notify(1);
        listeners.notify(2);
      },
      expected: ["a:1", "a:2", "late:2"],
    },
    {
      name: "tells nobody once cleared",
      run: (listeners, seen) => {
        listeners.add(teller(seen, "a"));
        listeners.clear();
        listeners.notify(1);
      },
      expected: [],
    },
  ])("$name", ({ run, expected }) => {
    const listeners = new Listeners<number>();
    const seen: string[] = [];
    run(listeners, seen);
    expect(seen).toEqual(expected);
  });

  it("gives a snapshot that later additions and removals leave as it was", () => {
    const listeners = new Listeners();
    const a = () => {};
    const b = () => {};
    listeners.add(a);
    const removeB = listeners.add(b);
    const snapshot = listeners.snapshot();
    removeB();
    listeners.add(() => {});
    expect(snapshot).toEqual([a, b]);
    expect([listeners.size, listeners.has(a), listeners.has(b)]).toEqual([2, true, false]);
  });
});
