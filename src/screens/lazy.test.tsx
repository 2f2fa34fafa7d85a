// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type Navigator, NavigatorHost, useNavigator } from "../app/navigator.tsx";
import { incidentRecord } from "../test/incident_records.ts";

/** How the next load of the detail page's code goes. */
const code = {
  gate: Promise.resolve(),
  fail: false,
  loads: 0,
};

function DetailStandIn(props: { incident: { id: string } }): ReactNode {
  return <p>{`detail ${props.incident.id}`}</p>;
}

function mockDetailCode(): void {
  vi.doMock("./incident_detail/incident_detail_screen.tsx", async () => {
    code.loads++;
    await code.gate;
    if (code.fail) {
      code.fail = false;
      throw new Error("offline");
    }
    return { IncidentDetailScreen: DetailStandIn };
  });
}

afterEach(() => {
  cleanup();
  vi.resetModules();
  code.gate = Promise.resolve();
});

let navigator: Navigator | null = null;
function First(): ReactNode {
  navigator = useNavigator();
  return null;
}

/** A fresh copy of the lazy pages, whose detail code has not been loaded yet. */
async function freshPages() {
  vi.resetModules();
  mockDetailCode();
  const pages = await import("./lazy.ts");
  render(<NavigatorHost initial={<First />} browserHistory={false} />);
  const push = () =>
    act(() => {
      void navigator?.push(<pages.LazyIncidentDetailScreen incident={incidentRecord()} />);
    });
  return { pages, push };
}

describe("LazyIncidentDetailScreen", () => {
  it("shows the loading page until its code is in, then the page", async () => {
    let release = () => {};
    code.gate = new Promise((resolve) => {
      release = resolve;
    });
    const { push } = await freshPages();
    push();
    expect(screen.getByRole("progressbar", { name: "Loading page" })).toBeTruthy();
    await act(async () => release());
    expect(await screen.findByText("detail 1")).toBeTruthy();
  });

  it("once preloaded, renders at once without the loading page", async () => {
    const { pages, push } = await freshPages();
    await pages.preloadIncidentDetailScreen();
    push();
    expect(screen.getByText("detail 1")).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("loads its code once however often it is preloaded", async () => {
    const { pages } = await freshPages();
    const before = code.loads;
    await Promise.all([pages.preloadIncidentDetailScreen(), pages.preloadIncidentDetailScreen()]);
    await pages.preloadIncidentDetailScreen();
    expect(code.loads - before).toBe(1);
  });

  it("after a failed preload loads the code again when the page is shown", async () => {
    code.fail = true;
    const { pages, push } = await freshPages();
    const before = code.loads;
    await expect(pages.preloadIncidentDetailScreen()).resolves.toBeUndefined();
    push();
    expect(await screen.findByText("detail 1")).toBeTruthy();
    expect(code.loads - before).toBe(2);
  });
});
