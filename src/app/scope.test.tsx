// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "../providers/change_notifier.ts";
import { AppScope, type ScopePart, ScopeProvider, useRead, useWatch } from "./scope.tsx";

/**
 * Runs `AppScope` and its hooks through small `ChangeNotifier` classes whose `bump` changes a
 * value and notifies at once, and whose `dispose` writes to a log that tests may share. The first
 * groups work on a scope directly: lookups, the update step, disposal, then parts whose loading a
 * test settles by hand. The last group renders components in a `ScopeProvider` and reads value and
 * render count from their text. Each test builds its own scope, but the render counts are shared
 * by the module and must be cleared before each render.
 */
class Counter extends ChangeNotifier {
  value = 0;
  constructor(
    readonly label: string,
    private readonly _log: string[] = [],
  ) {
    super();
  }
  bump(): void {
    this.value++;
    this.notifyListeners();
  }
  override dispose(): void {
    // Logged before the base class disposes, so a log shared by several counters lists them in the
    // order the scope disposed them.
    this._log.push(`dispose ${this.label}`);
    super.dispose();
  }
}
/**
 * The scope tells entries apart by class identity, so these empty subclasses serve as separate
 * keys although their instances behave alike.
 */
class Session extends Counter {}
class Store extends Counter {}
class OtherStore extends Counter {}
class Plain {
  constructor(readonly label: string) {}
}
abstract class Channel {
  abstract send(): string;
}
class NeverRegistered {}

afterEach(() => {
  // Unmounting comes first, while a test's fake frame functions are still installed, so that a
  // component's own clean-up cancels its frame through the same functions that requested it.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("AppScope lookups", () => {
  it("creates an entry at its first lookup, once, after the entries it looks up", () => {
    const created: string[] = [];
    const scope = new AppScope()
      .register(Plain, () => {
        created.push("Plain");
        return new Plain("p");
      })
      .register(Session, (s) => {
        // The nested lookup runs Plain's creation to its end before Session is recorded, which
        // gives the order "Plain", "Session". Recording Session above this line would reverse it.
        const label = s.read(Plain).label;
        created.push("Session");
        return new Session(label);
      });
    expect(created).toEqual([]);
    const first = scope.read(Session);
    expect(scope.read(Session)).toBe(first);
    expect(created).toEqual(["Plain", "Session"]);
    expect(first.label).toBe("p");
  });

  it("keys an entry by an abstract class", () => {
    const scope = new AppScope().register(Channel, () => ({ send: () => "sent" }));
    expect(scope.read(Channel).send()).toBe("sent");
  });

  // Each row acts on a fresh scope that holds only Plain, so the second registration collides with
  // that one, and the Session row can register its own entry and then read it.
  it.each([
    ["an unregistered type", (s: AppScope) => s.read(NeverRegistered), /NeverRegistered/],
    ["a second registration", (s: AppScope) => s.register(Plain, () => new Plain("b")), /Plain/],
    [
      "a creation that looks itself up",
      (s: AppScope) => s.register(Session, (self) => self.read(Session)).read(Session),
      /Session/,
    ],
    [
      "a lookup after dispose",
      (s: AppScope) => {
        // Plain stays registered after this; the read fails because the scope checks its disposed
        // flag before it looks for the entry.
        s.dispose();
        return s.read(Plain);
      },
      /Plain/,
    ],
  ])("fails with an error naming the type: %s", (_name, act, message) => {
    const scope = new AppScope().register(Plain, () => new Plain("a"));
    expect(() => act(scope)).toThrow(message);
  });

  // A creation that throws puts the entry back to "registered". If it stayed "creating", the
  // second read would be reported as a creation that looks itself up.
  it("lets a failed creation be retried", () => {
    let attempts = 0;
    const scope = new AppScope().register(Plain, () => {
      attempts++;
      if (attempts === 1) throw new Error("not yet");
      return new Plain("second");
    });
    expect(() => scope.read(Plain)).toThrow("not yet");
    expect(scope.read(Plain).label).toBe("second");
  });
});

describe("AppScope update step", () => {
  // `runs` gets "created" when the Store is made and the current store's label at each update, so
  // one array shows both how often and in what order they happened.
  function storeScope(update: (scope: AppScope, current: Store) => Store) {
    const runs: string[] = [];
    const scope = new AppScope()
      .register(Session, () => new Session("session"))
      .register(
        Store,
        () => {
          runs.push("created");
          return new Store("store");
        },
        {
          updateOn: Session,
          update: (s, current) => {
            runs.push(current.label);
            return update(s, current);
          },
        },
      )
      .register(OtherStore, (s) => new OtherStore(s.read(Session).label));
    return { scope, runs };
  }

  it("runs only for an existing entry, keeps it, and tells none of its listeners", () => {
    const { scope, runs } = storeScope((_s, current) => current);
    const session = scope.read(Session);
    // Reading Session has already attached the scope's listener, but Store is still only
    // registered, so the listener passes over it.
    session.bump();
    // Neither updated nor created by the notification.
    expect(runs).toEqual([]);

    const store = scope.read(Store);
    const told = vi.fn();
    store.addListener(told);
    session.bump();
    session.bump();
    // One creation, then one update for each of the two later bumps. The bump made before the
    // Store existed is not caught up on.
    expect(runs).toEqual(["created", "store", "store"]);
    expect(scope.read(Store)).toBe(store);
    expect(told).not.toHaveBeenCalled();
  });

  // The update returns a different object, so the scope stores it first and then disposes the old
  // one; the next read gives the replacement.
  it("puts a returned replacement in place and disposes the old entry", () => {
    const { scope } = storeScope(() => new Store("replacement"));
    const session = scope.read(Session);
    const original = scope.read(Store);
    session.bump();
    expect(scope.read(Store).label).toBe("replacement");
    expect(original.isDisposed).toBe(true);
  });
});

describe("AppScope dispose", () => {
  it("disposes the created observable entries, newest first, and stops the update step", () => {
    const log: string[] = [];
    const update = vi.fn((_s: AppScope, current: Store) => current);
    const scope = new AppScope()
      .register(Plain, () => new Plain("plain"))
      .register(Session, () => new Session("session", log))
      .register(Store, (s) => new Store(`store on ${s.read(Session).label}`, log), {
        updateOn: Session,
        update,
      })
      .register(OtherStore, () => new OtherStore("never created", log));
    // Store's creation reads Session, so Session finishes first and the creation order is Session,
    // Store, Plain. Disposal runs it backwards: Plain is no notifier and logs nothing, then come
    // Store and Session.
    scope.read(Store);
    scope.read(Plain);
    // Fetched before disposal because a disposed scope refuses reads, and the test still has to
    // bump this object afterwards.
    const session = scope.read(Session);

    scope.dispose();
    // The repeated call must return early; otherwise the log would hold each line twice.
    scope.dispose();

    expect(log).toEqual(["dispose store on session", "dispose session"]);
    session.bump();
    expect(update).not.toHaveBeenCalled();
  });
});

/** A part whose code arrives when the test says so; `loads` counts the fetches. */
function heldPart(register: (scope: AppScope) => void) {
  // Both do nothing until `load` runs and puts that promise's own functions in their place, so a
  // test must include the part before it releases or fails it.
  let release: () => void = () => {};
  let fail: (error: unknown) => void = () => {};
  const part = {
    name: "held",
    loads: 0,
    load(): Promise<(scope: AppScope) => void> {
      part.loads++;
      return new Promise((resolve, reject) => {
        release = () => resolve(register);
        fail = reject;
      });
    },
  };
  // The wrappers look the variables up when called. Returning the variables themselves would hand
  // out the initial empty functions, and a second load could not be settled.
  return { part, release: () => release(), fail: (error: unknown) => fail(error) };
}

describe("AppScope parts", () => {
  it("loads a part once, shares the promise, and registers its entries when the code is in", async () => {
    const { part, release } = heldPart((scope) =>
      scope.register(Store, (s) => new Store(`store on ${s.read(Session).label}`)),
    );
    const scope = new AppScope().register(Session, () => new Session("session"));
    const first = scope.include(part);
    expect(scope.include(part)).toBe(first);
    expect(() => scope.read(Store)).toThrow(/Store/);

    release();
    await first;
    expect(part.loads).toBe(1);
    expect(scope.read(Store).label).toBe("store on session");
    expect(scope.include(part)).toBe(first);
  });

  // Session exists before the part registers Store. The update still runs because the scope
  // searches its entries at each notification instead of fixing the list when Session is created.
  // Store has to be read before the bump, since only created entries are updated.
  it("runs the update step of entries a part registers after their source was created", async () => {
    const update = vi.fn((_s: AppScope, current: Store) => current);
    const { part, release } = heldPart((scope) =>
      scope.register(Store, () => new Store("late"), { updateOn: Session, update }),
    );
    const scope = new AppScope().register(Session, () => new Session("session"));
    const session = scope.read(Session);
    const included = scope.include(part);
    release();
    await included;
    const store = scope.read(Store);
    session.bump();
    expect(update).toHaveBeenCalledWith(scope, store);
  });

  it("forgets a failed load, naming the part, so that the next inclusion fetches again", async () => {
    const { part, fail, release } = heldPart((scope) =>
      scope.register(Store, () => new Store("second try")),
    );
    const scope = new AppScope();
    const first = scope.include(part);
    fail(new TypeError("Failed to fetch dynamically imported module"));
    await expect(first).rejects.toThrow("the code of the held entries did not load");
    // The scope wraps the loader's error in one that names the part and keeps the original as
    // `cause`.
    await expect(first).rejects.toHaveProperty("cause.name", "TypeError");

    const second = scope.include(part);
    expect(second).not.toBe(first);
    // By now `release` belongs to the second load's promise, because that load replaced the
    // functions of the failed one.
    release();
    await second;
    expect(part.loads).toBe(2);
    expect(scope.read(Store).label).toBe("second try");
  });

  it("takes a part whose code is at hand at once, and refuses to take it twice", async () => {
    // This `load` rejects if it is ever called, so the `include` below can only resolve by finding
    // the part already registered.
    const part: ScopePart = { name: "bundled", load: () => Promise.reject(new Error("not here")) };
    const scope = new AppScope().includeLoaded(part, (s) =>
      s.register(Store, () => new Store("now")),
    );
    expect(scope.read(Store).label).toBe("now");
    await scope.include(part);
    expect(() => scope.includeLoaded(part, () => {})).toThrow(/bundled/);
  });

  it("registers nothing once the scope is disposed", async () => {
    const { part, release } = heldPart((scope) => scope.register(Store, () => new Store("x")));
    const scope = new AppScope();
    const included = scope.include(part);
    // Disposal falls between the start of the load and its arrival. `include` checks for it after
    // the wait and skips registering, so its promise resolves; registering on the disposed scope
    // would throw and reject it.
    scope.dispose();
    release();
    await included;
    expect(() => scope.register(Plain, () => new Plain("p"))).toThrow(/disposed/);
  });
});

const renderCounts: Record<string, number> = {};

/**
 * Shows the value and the number of renders so far, so "3/2" means value 3 on the second render.
 * Every render adds to the count, which makes an unwanted redraw visible even when the value is
 * unchanged.
 */
function Count(props: { id: string; value: number }): ReactNode {
  const renders = (renderCounts[props.id] ?? 0) + 1;
  renderCounts[props.id] = renders;
  return (
    <p data-testid={props.id}>
      {props.value}/{renders}
    </p>
  );
}

function Watching(): ReactNode {
  return <Count id="watch" value={useWatch(Session).value} />;
}

function WatchingPerFrame(): ReactNode {
  return <Count id="frame" value={useWatch(Session, { perFrame: true }).value} />;
}

function Reading(): ReactNode {
  return <Count id="read" value={useRead(Session).value} />;
}

function ReadingOutside(): ReactNode {
  useRead(Session);
  return null;
}

function WatchingOutside(): ReactNode {
  useWatch(Session);
  return null;
}

describe("scope hooks", () => {
  function renderInScope(children: ReactNode) {
    // Tests reuse the same ids, so counts left by an earlier test would shift the expected
    // numbers.
    for (const id of Object.keys(renderCounts)) delete renderCounts[id];
    const scope = new AppScope().register(Session, () => new Session("session"));
    render(<ScopeProvider scope={scope}>{children}</ScopeProvider>);
    // The scope creates the entry once, so this is the very object the rendered components hold,
    // and bumping it reaches them.
    return scope.read(Session);
  }

  it("redraws a watching component after each notification and a reading one never", () => {
    const session = renderInScope(
      <>
        <Watching />
        <Reading />
      </>,
    );
    act(() => {
      session.bump();
      session.bump();
    });
    act(() => session.bump());
    // React batches the two notifications inside one act into one redraw.
    expect(screen.getByTestId("watch").textContent).toBe("3/3");
    // The reading component never subscribed, so it still shows the value from its first render
    // although the session is now at 3.
    expect(screen.getByTestId("read").textContent).toBe("0/1");
  });

  it("coalesces the notifications of one frame into one redraw", () => {
    // Only the frame functions are faked, so a frame passes just when the test advances it.
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] });
    const session = renderInScope(<WatchingPerFrame />);
    act(() => {
      session.bump();
    });
    // The bumps are split over two `act` calls so that React's own batching cannot explain the
    // single redraw: three notifications wait for one frame and give "3/2".
    act(() => {
      session.bump();
      session.bump();
    });
    expect(screen.getByTestId("frame").textContent).toBe("0/1");
    act(() => vi.advanceTimersToNextFrame());
    expect(screen.getByTestId("frame").textContent).toBe("3/2");
    // A second frame with no new notification must leave the text alone, which shows that no
    // further redraw was queued.
    act(() => vi.advanceTimersToNextFrame());
    expect(screen.getByTestId("frame").textContent).toBe("3/2");
  });

  it("cancels a pending frame when the component goes away", () => {
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] });
    const session = renderInScope(<WatchingPerFrame />);
    act(() => session.bump());
    cleanup();
    // The bump left one frame requested; unsubscribing on unmount cancels it, so no fake timer
    // remains to call back into a component that is gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["useRead", ReadingOutside],
    ["useWatch", WatchingOutside],
  ])("%s outside a ScopeProvider fails with a clear error", (_name, Outside) => {
    // Without a provider the context holds null, and the scope lookup inside both hooks throws
    // during render, before any entry is read.
    expect(() => render(<Outside />)).toThrow(/ScopeProvider/);
  });
});
