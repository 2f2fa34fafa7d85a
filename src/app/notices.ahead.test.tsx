// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { Notices } from "./notices.tsx";

// The host is there from the start; the bar's code comes later, with the pages that show notices.
// Each case starts from a module whose bar's code is not in yet.
let host: typeof import("./notices.tsx");
beforeEach(async () => {
  vi.resetModules();
  host = await import("./notices.tsx");
});
afterEach(cleanup);

let notices: Notices | null = null;
function Page(): ReactNode {
  notices = host.useNotices();
  return null;
}

function renderHost(): void {
  render(
    <host.NoticesHost>
      <Page />
    </host.NoticesHost>,
  );
}

it("shows a notice at once when the bar's code was loaded ahead after the host was there", async () => {
  renderHost();
  await host.loadNotices();
  act(() => notices?.show("Failed to report incident"));
  expect(screen.getByText("Failed to report incident")).toBeTruthy();
});

it("shows a notice shown before the bar's code is in once it has come", async () => {
  renderHost();
  act(() => notices?.show("Incident reported successfully"));
  expect(screen.queryByText("Incident reported successfully")).toBeNull();
  expect(await screen.findByText("Incident reported successfully")).toBeTruthy();
});
