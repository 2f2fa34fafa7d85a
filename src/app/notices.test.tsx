// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { captureConsole } from "../platform/console.ts";
import { expectConsoleErrors } from "../test/console_guard.ts";
import { type Navigator, NavigatorHost, useNavigator } from "./navigator.tsx";
import { NOTICE_ROOM } from "./notice_room.ts";
import {
  loadNotices,
  type NoticeOptions,
  type Notices,
  NoticesHost,
  useNotices,
} from "./notices.tsx";

beforeAll(async () => {
  // The pages that show notices wait for the bar's code; have it in, as they do.
  await loadNotices();
});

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

async function show(
  target: Notices | null,
  message: string,
  options?: NoticeOptions,
): Promise<void> {
  await act(async () => target?.show(message, options));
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
  ])("shows a notice for %s", async (_name, durationMs, shownFor) => {
    renderApp();
    await show(notices, "Incident flagged", durationMs ? { durationMs } : undefined);
    elapse(shownFor - 10);
    expect(notice("Incident flagged")).not.toBeNull();
    elapse(20);
    elapse(EXIT_MS);
    expect(notice("Incident flagged")).toBeNull();
  });

  it("shows one notice at a time: a new one replaces the one showing and restarts the time", async () => {
    renderApp();
    await show(notices, "first notice");
    elapse(3000);
    await show(notices, "second notice");
    elapse(EXIT_MS);
    expect(notice("first notice")).toBeNull();
    expect(notice("second notice")).not.toBeNull();
    elapse(3000);
    expect(notice("second notice")).not.toBeNull();
  });

  it("runs the action and closes the notice when its button is pressed", async () => {
    renderApp();
    const onPress = vi.fn();
    await show(notices, "New task", { durationMs: 3000, action: { label: "View", onPress } });
    fireEvent.click(screen.getByRole("button", { name: "View" }));
    elapse(EXIT_MS);
    expect(onPress).toHaveBeenCalledOnce();
    expect(notice("New task")).toBeNull();
  });

  it("tells the page the room it takes while it shows, also when replaced, and none once gone", async () => {
    const room = () => document.documentElement.style.getPropertyValue(NOTICE_ROOM);
    renderApp();
    expect(room()).toBe("");
    await show(notices, "first notice", { durationMs: 3000 });
    expect(room()).toMatch(/^\d+(\.\d+)?px$/);
    await show(notices, "second notice", { durationMs: 3000 });
    elapse(EXIT_MS);
    expect(room()).toMatch(/^\d+(\.\d+)?px$/);
    elapse(3000);
    // Cleared as the notice starts to leave, so that the buttons come down with it.
    expect(room()).toBe("");
    elapse(EXIT_MS);
    expect(notice("second notice")).toBeNull();
  });

  it("shows nothing for a notice that fails, keeps the pages as they were, and shows the next", async () => {
    expectConsoleErrors(/Objects are not valid as a React child/);
    const log = captureConsole();
    renderApp();
    act(() => void navigator.push(<SecondPage />));
    // A message that is not text cannot be drawn.
    await show(pageNotices, { broken: true } as unknown as string);
    expect(screen.getByText("second page")).toBeTruthy();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Notice failed: Error: Objects are not valid as a React child/);
    await show(pageNotices, "Task created");
    expect(notice("Task created")).not.toBeNull();
    log.restore();
  });

  it("keeps a notice after the page that showed it has closed", async () => {
    renderApp();
    act(() => void navigator.push(<SecondPage />));
    await show(pageNotices, "Task created");
    act(() => navigator.pop());
    elapse(EXIT_MS);
    expect(screen.queryByText("second page")).toBeNull();
    expect(notice("Task created")).not.toBeNull();
  });
});
