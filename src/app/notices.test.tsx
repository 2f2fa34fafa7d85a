// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Navigator, NavigatorHost, useNavigator } from "./navigator.tsx";
import { type Notices, NoticesHost, useNotices } from "./notices.tsx";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

let notices: Notices;
let navigator: Navigator;

function Grab(): ReactNode {
  notices = useNotices();
  navigator = useNavigator();
  return <p>first page</p>;
}

let pageNotices: Notices | null = null;

function SecondPage(): ReactNode {
  pageNotices = useNotices();
  return <p>second page</p>;
}

function renderApp(): void {
  render(
    <NoticesHost>
      <NavigatorHost initial={<Grab />} browserHistory={false} />
    </NoticesHost>,
  );
}

function notice(text: string): HTMLElement | null {
  return screen.queryByText(text);
}

// Long enough for a closing notice's exit transition.
const EXIT_MS = 500;

// Lets the timers and transitions of the notice run for `ms`.
function elapse(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

describe("NoticesHost", () => {
  it.each([
    ["the default 4 seconds", undefined, 4000],
    ["a duration of its own", 3000, 3000],
  ])("shows a notice for %s", (_name, durationMs, shownFor) => {
    renderApp();
    act(() => notices.show("Incident flagged", durationMs ? { durationMs } : undefined));
    elapse(shownFor - 10);
    expect(notice("Incident flagged")).not.toBeNull();
    elapse(20);
    elapse(EXIT_MS);
    expect(notice("Incident flagged")).toBeNull();
  });

  it("shows one notice at a time: a new one replaces the one showing and restarts the time", () => {
    renderApp();
    act(() => notices.show("first notice"));
    elapse(3000);
    act(() => notices.show("second notice"));
    elapse(EXIT_MS);
    expect(notice("first notice")).toBeNull();
    expect(notice("second notice")).not.toBeNull();
    elapse(3000);
    expect(notice("second notice")).not.toBeNull();
  });

  it("runs the action and closes the notice when its button is pressed", () => {
    renderApp();
    const onPress = vi.fn();
    act(() => notices.show("New task", { durationMs: 3000, action: { label: "View", onPress } }));
    fireEvent.click(screen.getByRole("button", { name: "View" }));
    elapse(EXIT_MS);
    expect(onPress).toHaveBeenCalledOnce();
    expect(notice("New task")).toBeNull();
  });

  it("keeps a notice after the page that showed it has closed", () => {
    renderApp();
    act(() => void navigator.push(<SecondPage />));
    act(() => {
      pageNotices?.show("Task created");
      navigator.pop();
    });
    elapse(EXIT_MS);
    expect(screen.queryByText("second page")).toBeNull();
    expect(notice("Task created")).not.toBeNull();
  });
});
