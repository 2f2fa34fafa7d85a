// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { captureConsole } from "../platform/console.ts";
import { expectConsoleErrors } from "../test/console_guard.ts";
import { type Navigator, NavigatorHost, useNavigator } from "./navigator.tsx";
import { type RouteTable, routeTable } from "./route_table.ts";
import { inFirstDownload, onDemand, preloadAfterSignIn, Routes, route } from "./routes.tsx";
import { AppScope, type ScopePart, ScopeProvider } from "./scope.tsx";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function ReportStandIn(props: { latitude?: number }): ReactNode {
  return <p>{`report at ${props.latitude}`}</p>;
}

function LoginStandIn(): ReactNode {
  return <p>login form</p>;
}

/** A load held open until the test lets it go, that fails when `fail` is set. */
function heldLoad<T>(value: T) {
  const held = {
    loads: 0,
    fail: false,
    release: () => {},
    load: () => {
      held.loads++;
      const failing = held.fail;
      held.fail = false;
      return new Promise<T>((resolve, reject) => {
        held.release = () => (failing ? reject(new Error("offline")) : resolve(value));
      });
    },
  };
  return held;
}

/** Entries whose code is held open like a page's, registering nothing. */
function heldPart() {
  const held = heldLoad(() => {});
  const part: ScopePart = { name: "held", load: held.load };
  return { held, part };
}

let navigator: Navigator | null = null;
function First(): ReactNode {
  navigator = useNavigator();
  return null;
}

/** The app's table with stand-in pages for the report page and the login page. */
function pages(options: { needs?: ScopePart; preload?: () => void } = {}) {
  const report = heldLoad(ReportStandIn);
  const table: RouteTable = {
    ...routeTable,
    login: inFirstDownload(LoginStandIn),
    reportIncident: onDemand(report.load, options),
  };
  const routes = new Routes(table);
  const scope = new AppScope().register(Routes, () => routes);
  render(
    <ScopeProvider scope={scope}>
      <NavigatorHost initial={<First />} browserHistory={false} />
    </ScopeProvider>,
  );
  const push = (page: ReactNode) =>
    act(async () => {
      void navigator?.push(page);
    });
  const openReport = () => push(route("reportIncident", { latitude: 1 }));
  const release = () => act(async () => report.release());
  return { report, routes, scope, push, openReport, release };
}

const loading = () => screen.queryByRole("progressbar", { name: "Loading page" });

describe("route pages", () => {
  it("show the loading page until their code is in, then the page", async () => {
    const { openReport, release } = pages();
    await openReport();
    expect(loading()).not.toBeNull();
    await release();
    expect(screen.getByText("report at 1")).toBeTruthy();
  });

  it("render at once without the loading page once preloaded", async () => {
    const { routes, openReport, release } = pages();
    const preloaded = routes.preload("reportIncident");
    await release();
    await preloaded;
    act(() => void navigator?.push(route("reportIncident", { latitude: 1 })));
    expect(screen.getByText("report at 1")).toBeTruthy();
    expect(loading()).toBeNull();
    await openReport();
    expect(screen.getAllByText("report at 1")).toHaveLength(2);
  });

  it("render at once when their page comes with the first download", () => {
    pages();
    act(() => void navigator?.push(route("login")));
    expect(screen.getByText("login form")).toBeTruthy();
  });

  it("load their code once however often they are preloaded and shown", async () => {
    const { report, routes, openReport, release } = pages();
    const both = Promise.all([routes.preload("reportIncident"), routes.preload("reportIncident")]);
    await openReport();
    await release();
    await both;
    await routes.preload("reportIncident");
    await openReport();
    expect(report.loads).toBe(1);
  });

  it("with their code in, still wait for the code of the entries they need", async () => {
    const { held, part } = heldPart();
    const { routes, scope, openReport, release } = pages({ needs: part });
    const preloaded = routes.preload("reportIncident");
    await release();
    await preloaded;
    await openReport();
    expect(loading()).not.toBeNull();
    expect(screen.queryByText("report at 1")).toBeNull();
    expect(held.loads).toBe(1);
    await act(async () => held.release());
    await act(() => scope.include(part));
    expect(screen.getByText("report at 1")).toBeTruthy();
  });

  // React reports a component that suspended on use() and then rendered without calling it.
  it.each([
    { name: "the entries, then the code", first: "entries" },
    { name: "the code, then the entries", first: "code" },
  ])("wait for what they need without misusing use(): $name", async ({ first }) => {
    const errors = vi.spyOn(console, "error");
    const { held, part } = heldPart();
    const { openReport, release } = pages({ needs: part });
    await openReport();
    const entries = () => act(async () => held.release());
    for (const step of first === "entries" ? [entries, release] : [release, entries]) {
      await step();
    }
    expect(screen.getByText("report at 1")).toBeTruthy();
    expect(errors.mock.calls).toEqual([]);
  });

  it("load their code and the entries they need side by side", async () => {
    const { held, part } = heldPart();
    const { report, openReport } = pages({ needs: part });
    await openReport();
    expect([report.loads, held.loads]).toEqual([1, 1]);
  });

  it("load the code again when shown after a failed preload", async () => {
    const { report, routes, openReport, release } = pages();
    report.fail = true;
    const preloaded = routes.preload("reportIncident");
    await release();
    await expect(preloaded).resolves.toBeUndefined();
    await openReport();
    await release();
    expect(screen.getByText("report at 1")).toBeTruthy();
    expect(report.loads).toBe(2);
  });

  it("show a failed load in place, and load the code again at the next opening", async () => {
    // React reports the error that the page's boundary caught.
    expectConsoleErrors(
      /^Error: offline[\s\S]*The above error occurred in one of your React components/,
    );
    const log = captureConsole();
    const { report, openReport, release } = pages();
    report.fail = true;
    await openReport();
    await release();
    expect(screen.getByRole("alert").textContent).toContain("Error: offline");
    expect(log.lines).toEqual(["Page failed: Error: offline"]);
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await openReport();
    await release();
    expect(screen.getByText("report at 1")).toBeTruthy();
    expect(report.loads).toBe(2);
  });

  it("are fetched ahead by the route's own preload when it has one, without loading the code", async () => {
    let fetchedAhead = 0;
    const { report, routes } = pages({ preload: () => fetchedAhead++ });
    await routes.preload("reportIncident");
    expect([fetchedAhead, report.loads]).toEqual([1, 0]);
  });
});

function page(files: string | null, existing: string[] = []): Document {
  const doc = document.implementation.createHTMLDocument("Halvora");
  if (files !== null) {
    const meta = doc.createElement("meta");
    meta.name = "halvora-after-sign-in";
    meta.content = files;
    doc.head.append(meta);
  }
  for (const href of existing) {
    const link = doc.createElement("link");
    link.rel = "modulepreload";
    link.href = href;
    doc.head.append(link);
  }
  return doc;
}

function links(doc: Document): string[] {
  return [...doc.head.querySelectorAll("link")].map(
    (link) =>
      `${link.rel}${link.as ? ` as ${link.as}` : ""}${link.hasAttribute("crossorigin") ? " crossorigin" : ""} ${link.getAttribute("href")}`,
  );
}

describe("preloadAfterSignIn", () => {
  // Without the loader's CORS mode a preloaded style sheet is fetched again when the map loads it.
  it("preloads the files the build names: modules as modules, style sheets as styles, as the loader fetches them", () => {
    const doc = page("/assets/map-1.js /assets/map-2.css /assets/stores-3.js", [
      "/assets/map-1.js",
    ]);
    preloadAfterSignIn(doc);
    preloadAfterSignIn(doc);
    expect(links(doc)).toEqual([
      "modulepreload /assets/map-1.js",
      "preload as style crossorigin /assets/map-2.css",
      "modulepreload crossorigin /assets/stores-3.js",
    ]);
  });

  it.each([
    ["no list (the development server)", null],
    ["an empty list", ""],
  ])("fetches nothing ahead with %s", (_name, files) => {
    const doc = page(files);
    preloadAfterSignIn(doc);
    expect(links(doc)).toEqual([]);
  });
});
