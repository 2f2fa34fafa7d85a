// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { lazy, type ReactNode, useEffect, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { captureConsole } from "../platform/console.ts";
import { expectConsoleErrors } from "../test/console_guard.ts";
import { FakeBackButton } from "../test/fakes.ts";
import {
  type Navigator,
  NavigatorHost,
  useBackHandler,
  useNavigator,
  usePageOnTop,
} from "./navigator.tsx";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A page with its own counter, so a test can tell whether its state survived. */
function CounterPage(props: { name: string; onUnmount?: () => void }): ReactNode {
  const [count, setCount] = useState(0);
  const { onUnmount } = props;
  useEffect(() => () => onUnmount?.(), [onUnmount]);
  return (
    <button type="button" onClick={() => setCount((c) => c + 1)}>
      {props.name} {count}
    </button>
  );
}

let firstPageNavigator: Navigator | null = null;

function FirstPage(): ReactNode {
  firstPageNavigator = useNavigator();
  return <CounterPage name="first" />;
}

function Broken(): ReactNode {
  throw new Error("no incident given");
}

let broken = false;
function BrokenWhileSet(): ReactNode {
  if (broken) throw new Error("not yet");
  return <CounterPage name="recovered" />;
}

/** A page whose open dialog takes the back gesture, as the photo view does. */
function DialogPage(): ReactNode {
  const [open, setOpen] = useState(true);
  useBackHandler(open, () => setOpen(false));
  return open ? (
    <button type="button" onClick={() => setOpen(false)}>
      dialog open
    </button>
  ) : (
    <p>dialog closed</p>
  );
}

/** Renders a host whose first page hands its navigator out. */
function renderHost(backButton?: FakeBackButton): { nav: () => Navigator } {
  firstPageNavigator = null;
  render(<NavigatorHost initial={<FirstPage />} backButton={backButton} />);
  return {
    nav: () => {
      if (!firstPageNavigator) throw new Error("the first page has not rendered");
      return firstPageNavigator;
    },
  };
}

function shownButton(name: string): HTMLElement {
  return screen.getByRole("button", { name: new RegExp(`^${name} `) });
}

describe("NavigatorHost", () => {
  it("keeps the pages beneath mounted, hidden and with their state", () => {
    const { nav } = renderHost();
    fireEvent.click(shownButton("first"));
    fireEvent.click(shownButton("first"));
    act(() => void nav().push(<CounterPage name="second" />));

    expect(shownButton("second").textContent).toBe("second 0");
    expect(screen.queryByRole("button", { name: /^first/ })).toBeNull();
    const beneath = screen.getByText("first 2", { selector: "button" }).closest("[data-page]");
    expect(beneath?.getAttribute("data-page")).toBe("beneath");
    expect(beneath?.hasAttribute("inert")).toBe(true);

    act(() => nav().pop());
    expect(shownButton("first").textContent).toBe("first 2");
  });

  it.each([
    ["pop with a result", (n: Navigator) => n.pop("chosen"), "chosen"],
    ["pop without a result", (n: Navigator) => n.pop(), undefined],
    ["replace", (n: Navigator) => n.replace(<CounterPage name="third" />), undefined],
  ])("resolves the pushed page's promise on %s", async (_name, close, expected) => {
    const { nav } = renderHost();
    let pushed: Promise<unknown> = Promise.resolve("never");
    act(() => {
      pushed = nav().push(<CounterPage name="second" />);
    });
    act(() => close(nav()));
    await expect(pushed).resolves.toBe(expected);
  });

  it("replaces the top page, which unmounts, and leaves the page beneath alone", () => {
    const { nav } = renderHost();
    const unmounted = vi.fn();
    fireEvent.click(shownButton("first"));
    act(() => void nav().push(<CounterPage name="second" onUnmount={unmounted} />));
    act(() => nav().replace(<CounterPage name="third" />));

    expect(unmounted).toHaveBeenCalledOnce();
    expect(shownButton("third").textContent).toBe("third 0");
    act(() => nav().pop());
    expect(shownButton("first").textContent).toBe("first 1");
  });

  it("leaves the only page in place on pop", () => {
    const { nav } = renderHost();
    act(() => nav().pop());
    expect(shownButton("first")).toBeTruthy();
  });

  it.each([
    ["one page up", 1, "second"],
    ["two pages up, in one step", 0, "first"],
  ])("follows the browser's back button: %s", (_name, depth, shown) => {
    const { nav } = renderHost();
    act(() => void nav().push(<CounterPage name="second" />));
    act(() => void nav().push(<CounterPage name="third" />));
    act(() => {
      window.dispatchEvent(new PopStateEvent("popstate", { state: { halvoraDepth: depth } }));
    });
    expect(shownButton(shown)).toBeTruthy();
  });

  it("closes the top page on the device's back button, and leaves the app from the first page", () => {
    const button = new FakeBackButton();
    const { nav } = renderHost(button);
    act(() => void nav().push(<CounterPage name="second" />));

    act(() => button.press());
    expect(shownButton("first")).toBeTruthy();
    expect(button.exits).toBe(0);

    act(() => button.press());
    expect(shownButton("first")).toBeTruthy();
    expect(button.exits).toBe(1);
  });

  it("stops listening to the device's back button when the host goes away", () => {
    const button = new FakeBackButton();
    renderHost(button);
    expect(button.listenerCount).toBe(1);
    cleanup();
    expect(button.listenerCount).toBe(0);
  });

  it("steps the history back after an app pop without closing another page", async () => {
    const { nav } = renderHost();
    act(() => void nav().push(<CounterPage name="second" />));
    act(() => void nav().push(<CounterPage name="third" />));
    const traversed = new Promise((resolve) =>
      window.addEventListener("popstate", resolve, { once: true }),
    );
    act(() => nav().pop());
    await act(async () => {
      await traversed;
    });
    expect(window.history.state).toMatchObject({ halvoraDepth: 1 });
    expect(shownButton("second")).toBeTruthy();
  });

  describe("a back handler", () => {
    const back = (depth: number) =>
      act(() => {
        window.dispatchEvent(new PopStateEvent("popstate", { state: { halvoraDepth: depth } }));
      });

    const traversal = () =>
      new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));

    it("takes the browser's back before its page does", () => {
      const { nav } = renderHost();
      act(() => void nav().push(<DialogPage />));
      // One history entry for the page and one for its dialog.
      expect(window.history.state).toMatchObject({ halvoraDepth: 2 });

      back(1);
      expect(screen.getByText("dialog closed")).toBeTruthy();
      back(0);
      expect(shownButton("first")).toBeTruthy();
    });

    it("gives its history entry back when withdrawn without a back gesture", async () => {
      const { nav } = renderHost();
      act(() => void nav().push(<DialogPage />));
      const traversed = traversal();
      fireEvent.click(screen.getByRole("button", { name: "dialog open" }));
      await act(async () => {
        await traversed;
      });
      expect(window.history.state).toMatchObject({ halvoraDepth: 1 });
      expect(screen.getByText("dialog closed")).toBeTruthy();
    });

    it("leaves a page pushed above its own to close first", () => {
      const { nav } = renderHost();
      act(() => void nav().push(<DialogPage />));
      act(() => void nav().push(<CounterPage name="third" />));
      expect(window.history.state).toMatchObject({ halvoraDepth: 3 });

      back(2);
      expect(screen.getByRole("button", { name: "dialog open" })).toBeTruthy();
      back(1);
      expect(screen.getByText("dialog closed")).toBeTruthy();
    });
  });

  it("shows a short message in place of a failing page, the error only in the console", () => {
    expectConsoleErrors(/^Error: no incident given[\s\S]*The above error occurred/);
    const log = captureConsole();
    const { nav } = renderHost();
    act(() => void nav().push(<Broken />));
    log.restore();

    expect(screen.getByRole("alert").textContent).toBe(
      "This page could not be shownSomething went wrong on this page.Try againBack",
    );
    expect(log.lines).toEqual(["Page failed: Error: no incident given"]);
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(shownButton("first")).toBeTruthy();
  });

  it("shows a failed page afresh at Try again", () => {
    expectConsoleErrors(/The above error occurred/);
    const log = captureConsole();
    broken = true;
    const { nav } = renderHost();
    act(() => void nav().push(<BrokenWhileSet />));
    broken = false;
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    log.restore();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(shownButton("recovered")).toBeTruthy();
  });

  it("offers no Back on a failing first page, which has none beneath it", () => {
    expectConsoleErrors(/The above error occurred/);
    const log = captureConsole();
    render(<NavigatorHost initial={<Broken />} browserHistory={false} />);
    log.restore();
    expect(screen.getByRole("button", { name: "Try again" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
  });

  it("shows a lazy page once its module has loaded", async () => {
    let load: (module: { default: () => ReactNode }) => void = () => {};
    const Lazy = lazy(
      () =>
        new Promise<{ default: () => ReactNode }>((resolve) => {
          load = resolve;
        }),
    );
    const { nav } = renderHost();
    act(() => void nav().push(<Lazy />));
    expect(screen.getByRole("progressbar", { name: "Loading page" })).toBeTruthy();
    await act(async () => load({ default: () => <p>lazy page</p> }));
    expect(screen.getByText("lazy page")).toBeTruthy();
  });
});

const seen: string[] = [];

/** Notes at each render whether its page is on top. */
function Place(props: { name: string }): ReactNode {
  const onTop = usePageOnTop();
  seen.push(`${props.name} ${onTop ? "on top" : "beneath"}`);
  return null;
}

function FirstWithPlace(): ReactNode {
  firstPageNavigator = useNavigator();
  return <Place name="first" />;
}

describe("usePageOnTop", () => {
  it("tells each page whether it is on top, as pages are pushed, popped and replaced", () => {
    seen.length = 0;
    render(<NavigatorHost initial={<FirstWithPlace />} browserHistory={false} />);
    const nav = firstPageNavigator as Navigator;
    act(() => void nav.push(<Place name="second" />));
    act(() => nav.replace(<Place name="third" />));
    act(() => nav.pop());
    expect(seen).toEqual([
      "first on top",
      "first beneath",
      "second on top",
      "third on top",
      "first on top",
    ]);
  });

  it("counts a component outside any page stack as on top", () => {
    seen.length = 0;
    render(<Place name="alone" />);
    expect(seen).toEqual(["alone on top"]);
  });
});
