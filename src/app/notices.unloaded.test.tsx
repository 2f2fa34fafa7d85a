// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { captureConsole } from "../platform/console.ts";
import { loadNotices, type Notices, NoticesHost, useNotices } from "./notices.tsx";

// The notice bar's code is fetched with the pages that show notices; one that cannot be fetched
// must cost the notice alone, never the pages.
vi.mock("@mui/material/Snackbar", () => {
  throw new TypeError("Failed to fetch dynamically imported module");
});

let log: ReturnType<typeof captureConsole>;
beforeEach(() => {
  log = captureConsole();
});
afterEach(() => {
  log.restore();
  cleanup();
});

let notices: Notices | null = null;
function Page(): ReactNode {
  notices = useNotices();
  return <p>typed report</p>;
}

it("fails its load ahead, and a notice shown then is written to the console, the page kept", async () => {
  await expect(loadNotices()).rejects.toThrow();
  render(
    <NoticesHost>
      <Page />
    </NoticesHost>,
  );
  await act(async () => notices?.show("Failed to report incident"));
  expect(screen.getByText("typed report")).toBeTruthy();
  expect(screen.queryByText("Failed to report incident")).toBeNull();
  expect(log.lines).toHaveLength(1);
  expect(log.lines[0]).toMatch(/^Notice failed: Failed to report incident \(Error: /);
});
