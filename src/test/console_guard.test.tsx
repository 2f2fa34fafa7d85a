// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { type ReactNode, useEffect, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { debugLog } from "../platform/console.ts";
import { expectConsoleErrors, expectConsoleWarnings, startWatching } from "./console_guard.ts";

afterEach(cleanup);

/** Updates its state from a timer, outside act(). */
function LateUpdate(): ReactNode {
  const [text, setText] = useState("before");
  useEffect(() => {
    const timer = setTimeout(() => setText("after"), 0);
    return () => clearTimeout(timer);
  }, []);
  return <p>{text}</p>;
}

describe("a console watch", () => {
  it.each<[string, () => void, string[]]>([
    ["nothing written", () => {}, []],
    ["an error nobody declared", () => console.error("boom", 42), ["console.error: boom 42"]],
    ["a warning nobody declared", () => console.warn("careful"), ["console.warn: careful"]],
    [
      "a declared error",
      () => {
        expectConsoleErrors(/^boom/);
        console.error("boom, as planned");
      },
      [],
    ],
    [
      "a declared error, and another",
      () => {
        expectConsoleErrors(/^boom/);
        console.error("boom");
        console.error("bang");
      },
      ["console.error: bang"],
    ],
    [
      "a declared error that never comes",
      () => expectConsoleErrors(/^boom/),
      ["no console.error matched /^boom/"],
    ],
    [
      "a declared warning written as an error",
      () => {
        expectConsoleWarnings(/^boom/);
        console.error("boom");
      },
      ["console.error: boom", "no console.warn matched /^boom/"],
    ],
  ])("reports %s", (_name, write, failures) => {
    const watch = startWatching();
    write();
    expect(watch.stop()).toEqual(failures);
  });

  it("reports React's warning about an update outside act()", async () => {
    vi.useFakeTimers();
    const watch = startWatching();
    render(<LateUpdate />);
    vi.runAllTimers();
    await act(async () => {});
    vi.useRealTimers();
    const failures = watch.stop();
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatch(
      /^console\.error: An update to LateUpdate inside a test was not wrapped in act/,
    );
  });

  it("keeps the app's debug lines out of the terminal, in its own buffer", () => {
    const terminal = vi.spyOn(console, "log");
    const watch = startWatching();
    debugLog("Tasks loaded successfully.");
    watch.stop();
    expect(watch.debugLines).toEqual(["Tasks loaded successfully."]);
    expect(terminal).not.toHaveBeenCalled();
    terminal.mockRestore();
  });
});
