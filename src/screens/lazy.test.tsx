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
  vi.doUnmock("../app/store_entries.ts");
  vi.resetModules();
  code.gate = Promise.resolve();
});

let navigator: Navigator | null = null;
function First(): ReactNode {
  navigator = useNavigator();
  return null;
}

/**
 * A fresh copy of the lazy pages, whose detail code has not been loaded yet, under a scope that
 * has the stores in unless `storesIn` is false.
 */
async function freshPages(options: { storesIn?: boolean } = {}) {
  vi.resetModules();
  mockDetailCode();
  const pages = await import("./lazy.ts");
  const { AppScope, ScopeProvider } = await import("../app/scope.tsx");
  const { storeEntries } = await import("../app/start_scope.ts");
  const scope = new AppScope();
  if (options.storesIn ?? true) scope.includeLoaded(storeEntries, () => {});
  render(
    <ScopeProvider scope={scope}>
      <NavigatorHost initial={<First />} browserHistory={false} />
    </ScopeProvider>,
  );
  const page = () => <pages.LazyIncidentDetailScreen incident={incidentRecord()} />;
  const push = () =>
    act(() => {
      void navigator?.push(page());
    });
  // A page that suspends in `use` is retried only when the act around it is awaited.
  const pushAwaited = () =>
    act(async () => {
      void navigator?.push(page());
    });
  const storesLoaded = () => scope.include(storeEntries);
  return { pages, push, pushAwaited, storesLoaded };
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

  it("with its code in, still waits for the stores' code before it shows", async () => {
    let release = () => {};
    const stores = new Promise<void>((resolve) => {
      release = resolve;
    });
    vi.doMock("../app/store_entries.ts", async () => {
      await stores;
      return { registerStores: () => {} };
    });
    const { pages, pushAwaited, storesLoaded } = await freshPages({ storesIn: false });
    await pages.preloadIncidentDetailScreen();
    await pushAwaited();
    expect(screen.getByRole("progressbar", { name: "Loading page" })).toBeTruthy();
    expect(screen.queryByText("detail 1")).toBeNull();
    await act(async () => {
      release();
      await storesLoaded();
    });
    expect(await screen.findByText("detail 1")).toBeTruthy();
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
