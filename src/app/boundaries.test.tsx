// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ApiService } from "../api/api_service.ts";
import { MyApp } from "../my_app.tsx";
import { captureConsole } from "../platform/console.ts";
import { createAppScope } from "../test/app_scope.ts";
import { FakeCamera } from "../test/devices.ts";
import { FakeApi, FakeBackButton, FakeLiveChannel, NoLocation } from "../test/fakes.ts";
import { AppErrorBoundary, ErrorBoundary } from "./boundaries.tsx";
import { createAppTheme } from "./theme.ts";

let log: ReturnType<typeof captureConsole>;
beforeEach(() => {
  // React reports every caught error on the console as well.
  vi.spyOn(console, "error").mockImplementation(() => {});
  log = captureConsole();
});
// Unmounting comes before the console.error mock is removed, so whatever React reports during
// cleanup stays muted too.
afterEach(() => {
  log.restore();
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Fails while rendering, which is where React hands an error to the nearest boundary; one thrown
 * in a click handler would not reach it.
 */
function Throws(props: { message: string }): ReactNode {
  throw new Error(props.message);
}

/** Stands for the pages around a failing part: a counter whose state must survive. */
function Page(props: { children?: ReactNode }): ReactNode {
  // The count shows in the button's label, so a page remounted by the failure would be back at
  // "typed 0".
  const [count, setCount] = useState(0);
  return (
    <>
      <button type="button" onClick={() => setCount((n) => n + 1)}>{`typed ${count}`}</button>
      {props.children}
    </>
  );
}

describe("AppErrorBoundary", () => {
  it("shows a way to reload in place of an app that failed, and the error on the console", () => {
    render(
      <AppErrorBoundary>
        <Throws message="the theme is broken" />
      </AppErrorBoundary>,
    );
    // textContent joins the paragraph and the button label with nothing between them.
    expect(screen.getByRole("alert").textContent).toBe("Something went wrongReload");
    expect(screen.getByRole("button", { name: "Reload" })).toBeTruthy();
    expect(log.lines).toEqual(["App failed: Error: the theme is broken"]);
  });

  it("keeps the app's root from going white when a failure lies outside every page", async () => {
    const back = new FakeBackButton();
    back.listen = () => {
      throw new Error("no back button");
    };
    const scope = createAppScope(
      new FakeApi() as unknown as ApiService,
      new FakeLiveChannel(),
      new NoLocation(),
      new FakeCamera(),
    );
    await act(async () => {
      render(<MyApp build={() => ({ scope, theme: createAppTheme(), backButton: back })} />);
    });
    expect(screen.getByRole("alert").textContent).toBe("Something went wrongReload");
    // The name given to a boundary begins its console line, so "App" tells that the outermost one
    // caught this. Other lines the app may log while starting do not matter here.
    expect(log.lines).toContain("App failed: Error: no back button");
  });
});

describe("ErrorBoundary", () => {
  it("shows nothing in place of a part that failed, tells its owner, and leaves the page as it was", () => {
    const onError = vi.fn();
    render(
      <Page>
        <ErrorBoundary name="Dialog" onError={onError} resetKey={1}>
          <Throws message="bad photo" />
        </ErrorBoundary>
      </Page>,
    );
    // React may render the failing child more than once before it gives up, but componentDidCatch
    // runs once for the caught error, and so does the owner's callback.
    expect(onError).toHaveBeenCalledTimes(1);
    expect(log.lines).toEqual(["Dialog failed: Error: bad photo"]);
    fireEvent.click(screen.getByRole("button", { name: "typed 0" }));
    expect(screen.getByRole("button", { name: "typed 1" })).toBeTruthy();
  });

  // The boundary starts with key 1 in its state. Key 2 differs, so getDerivedStateFromProps clears
  // the failure and the new child renders; with key 1 again the failure stays, and render gives
  // null although the new child would not throw.
  it.each([
    ["shows the part again for a new reset key", 2, "shown again"],
    ["keeps showing nothing for the same key", 1, null],
  ])("%s", (_name, nextKey, shown) => {
    const { rerender } = render(
      <ErrorBoundary name="Dialog" resetKey={1}>
        <Throws message="bad photo" />
      </ErrorBoundary>,
    );
    rerender(
      <ErrorBoundary name="Dialog" resetKey={nextKey}>
        <p>shown again</p>
      </ErrorBoundary>,
    );
    expect(screen.queryByText("shown again")?.textContent ?? null).toBe(shown);
  });
});
