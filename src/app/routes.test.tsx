// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureConsole } from "../platform/console.ts";
import { type Navigator, NavigatorHost, useNavigator } from "./navigator.tsx";
import { type RouteTable, routeTable } from "./route_table.ts";
import { inFirstDownload, onDemand, preloadAfterSignIn, Routes, route } from "./routes.tsx";
import { AppScope, type ScopePart, ScopeProvider } from "./scope.tsx";

afterEach(cleanup);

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

/** The network's return as the test tells it. */
function fakeNetwork() {
  const listeners = new Set<() => void>();
  return {
    returns: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** How many listen for it. */
    get listening() {
      return listeners.size;
    },
    back: () =>
      act(async () => {
        for (const listener of [...listeners]) listener();
      }),
  };
}

/** The app's table with stand-in pages for the report page and the login page. */
function pages(options: { needs?: ScopePart; preload?: () => void } = {}) {
  const report = heldLoad(ReportStandIn);
  const table: RouteTable = {
    ...routeTable,
    login: inFirstDownload(LoginStandIn),
    reportIncident: onDemand(report.load, {
      ...(options.needs ? { needs: options.needs } : {}),
      ...(options.preload ? { preload: options.preload } : {}),
    }),
  };
  const network = fakeNetwork();
  const scope = new AppScope();
  const routes = new Routes(table, scope, { networkReturns: network.returns });
  scope.register(Routes, () => routes);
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
  return { report, routes, scope, network, push, openReport, release };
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

  // React reports a component that suspended on use() and then rendered without calling it, which
  // fails the test (src/test/setup.ts).
  it.each([
    { name: "the entries, then the code", first: "entries" },
    { name: "the code, then the entries", first: "code" },
  ])("wait for what they need without misusing use(): $name", async ({ first }) => {
    const { held, part } = heldPart();
    const { openReport, release } = pages({ needs: part });
    await openReport();
    const entries = () => act(async () => held.release());
    for (const step of first === "entries" ? [entries, release] : [release, entries]) {
      await step();
    }
    expect(screen.getByText("report at 1")).toBeTruthy();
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

  it("render at once, without the loading page, once their code and their entries are in", async () => {
    const { held, part } = heldPart();
    const { scope, openReport, release } = pages({ needs: part });
    await openReport();
    await release();
    await act(async () => held.release());
    await act(() => scope.include(part));
    act(() => void navigator?.push(route("reportIncident", { latitude: 2 })));
    expect(screen.getByText("report at 2")).toBeTruthy();
    expect(loading()).toBeNull();
  });

  it("are fetched ahead by the route's own preload when it has one, without loading the code", async () => {
    let fetchedAhead = 0;
    const { report, routes } = pages({ preload: () => fetchedAhead++ });
    await routes.preload("reportIncident");
    expect([fetchedAhead, report.loads]).toEqual([1, 0]);
  });

  it("hand their load the scope, to reach the services whose code the page runs later", async () => {
    let given: AppScope | undefined;
    const scope = new AppScope();
    const table: RouteTable = {
      ...routeTable,
      reportIncident: onDemand(async (from) => {
        given = from;
        return ReportStandIn;
      }),
    };
    await new Routes(table, scope).load("reportIncident");
    expect(given).toBe(scope);
  });
});

const failure = () => screen.queryByRole("alert");
const tryAgain = () => fireEvent.click(screen.getByRole("button", { name: "Try again" }));

describe("a route page whose load failed", () => {
  let log: ReturnType<typeof captureConsole>;
  beforeEach(() => {
    log = captureConsole();
  });
  afterEach(() => log.restore());

  it("says so in a short line with Try again and Back, the error itself only in the console", async () => {
    const { report, openReport, release } = pages();
    report.fail = true;
    await openReport();
    await release();
    expect(failure()?.textContent).toBe(
      "This page could not be loadedCheck your connection, then try again.Try againBack",
    );
    expect(log.lines).toEqual(["Page failed to load: Error: offline"]);
  });

  it("closes on Back, and the next opening loads the code again", async () => {
    const { report, openReport, release } = pages();
    report.fail = true;
    await openReport();
    await release();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(failure()).toBeNull();
    await openReport();
    await release();
    expect(screen.getByText("report at 1")).toBeTruthy();
    expect(report.loads).toBe(2);
  });

  it.each([
    ["Try again", async () => act(async () => tryAgain())],
    ["the network's return", async (network: ReturnType<typeof fakeNetwork>) => network.back()],
  ])("loads the code again at %s and shows the page in the same place", async (_name, retry) => {
    const { report, network, openReport, release } = pages();
    report.fail = true;
    await openReport();
    await release();
    await retry(network);
    expect(report.loads).toBe(2);
    expect(loading()).not.toBeNull();
    await release();
    expect(failure()).toBeNull();
    expect(screen.getByText("report at 1")).toBeTruthy();
  });

  it("shows a second failure again, and the try after it shows the page", async () => {
    const { report, openReport, release } = pages();
    report.fail = true;
    await openReport();
    await release();
    report.fail = true;
    await act(async () => tryAgain());
    await release();
    expect(failure()).not.toBeNull();
    await act(async () => tryAgain());
    await release();
    expect(screen.getByText("report at 1")).toBeTruthy();
    expect(report.loads).toBe(3);
  });

  it("waits on one try of the entries' code: a failed one is shown, not started again", async () => {
    const { held, part } = heldPart();
    const { report, scope, openReport, release } = pages({ needs: part });
    held.fail = true;
    await openReport();
    await release();
    await act(async () => held.release());
    expect(failure()).not.toBeNull();
    expect(held.loads).toBe(1);
    await act(async () => tryAgain());
    expect(held.loads).toBe(2);
    await act(async () => held.release());
    expect(scope.holds(part)).toBe(true);
    expect(screen.getByText("report at 1")).toBeTruthy();
    expect(report.loads).toBe(1);
  });

  it("offers no Back on the first page, which has none beneath it", async () => {
    const report = heldLoad(ReportStandIn);
    report.fail = true;
    const scope = new AppScope();
    const table = { ...routeTable, reportIncident: onDemand(report.load) };
    scope.register(Routes, (s) => new Routes(table, s));
    // An awaited act: React retries a page that suspended on its load only in one.
    await act(async () => {
      render(
        <ScopeProvider scope={scope}>
          <NavigatorHost
            initial={route("reportIncident", { latitude: 3 })}
            browserHistory={false}
          />
        </ScopeProvider>,
      );
    });
    await act(async () => report.release());
    expect(failure()).not.toBeNull();
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    await act(async () => tryAgain());
    await act(async () => report.release());
    expect(screen.getByText("report at 3")).toBeTruthy();
  });

  it("is loaded again in the background when the network returns, so that the next opening is at once", async () => {
    const { report, routes, network, release } = pages();
    report.fail = true;
    const preloaded = routes.preload("reportIncident");
    await release();
    await preloaded;
    expect(network.listening).toBe(1);
    await network.back();
    expect(report.loads).toBe(2);
    await release();
    expect(network.listening).toBe(0);
    act(() => void navigator?.push(route("reportIncident", { latitude: 1 })));
    expect(screen.getByText("report at 1")).toBeTruthy();
  });

  it("leaves the network alone while nothing failed", async () => {
    const { network, openReport, release } = pages();
    await openReport();
    await release();
    expect(network.listening).toBe(0);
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
  // A style sheet applied at once is one the loader finds in place: it fetches it no second time.
  it("preloads the files the build names: modules as module preloads, style sheets applied", () => {
    const doc = page("/assets/map-1.js /assets/map-2.css /assets/stores-3.js", [
      "/assets/map-1.js",
    ]);
    preloadAfterSignIn(doc);
    preloadAfterSignIn(doc);
    expect(links(doc)).toEqual([
      "modulepreload /assets/map-1.js",
      "stylesheet /assets/map-2.css",
      "modulepreload /assets/stores-3.js",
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
