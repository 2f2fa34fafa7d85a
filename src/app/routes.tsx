import {
  type ComponentType,
  createContext,
  createElement,
  lazy,
  type ReactNode,
  use,
  useCallback,
  useContext,
  useEffect,
  useState,
} from "react";
import { type LoadOnce, loadOnce } from "../common/load_once.ts";
import { debugLog, errorText } from "../platform/console.ts";
import { PageFailure } from "./page_failure.tsx";
import type { RouteTable } from "./route_table.ts";
import { type AppScope, type ScopePart, useRead, useScope } from "./scope.tsx";

/** One row of the route table: where the page's code comes from and what else it waits for. */
export interface Route<P extends object> {
  /** The page's component, when it comes with the first download. */
  readonly page?: ComponentType<P>;
  /** Loads the page's code, and whatever must come alongside it, on demand. */
  readonly load?: (scope: AppScope) => Promise<ComponentType<P>>;
  /** Entries the page uses whose code loads side by side with its own; it waits for both. */
  readonly needs?: ScopePart;
  /** How the page is fetched ahead of its first opening; without it, its code is loaded. */
  readonly preload?: () => void;
}

/** A route whose page is in the first download: it renders at once. */
export function inFirstDownload<P extends object>(page: ComponentType<P>): Route<P> {
  return { page };
}

/** A route whose page's code loads when the page is first shown, or earlier through a preload. */
export function onDemand<P extends object>(
  load: (scope: AppScope) => Promise<ComponentType<P>>,
  options: Pick<Route<P>, "needs" | "preload"> = {},
): Route<P> {
  return { load, ...options };
}

export type RouteName = keyof RouteTable;
export type RouteProps<N extends RouteName> = RouteTable[N] extends Route<infer P> ? P : never;
type PropsArgument<N extends RouteName> =
  Record<string, never> extends RouteProps<N> ? [props?: RouteProps<N>] : [props: RouteProps<N>];

type Page = ComponentType<object>;

/** Calls `listener` each time the device's network comes back; returns what stops that. */
export type NetworkReturns = (listener: () => void) => () => void;

/** The browser's own word that the network is back: the window's `online` event. */
export const windowOnline: NetworkReturns = (listener) => {
  if (typeof window === "undefined") return () => {};
  window.addEventListener("online", listener);
  return () => window.removeEventListener("online", listener);
};

export interface RoutesOptions {
  /** When to try failed loads again; the window's `online` event unless given. */
  readonly networkReturns?: NetworkReturns;
}

/** The app's pages by name. A scope entry, so that a test may hand in a table of stand-ins. */
export class Routes {
  readonly #table: { readonly [N in RouteName]: Route<object> };
  readonly #scope: AppScope;
  readonly #networkReturns: NetworkReturns;
  readonly #code = new Map<RouteName, LoadOnce<Page>>();
  /** Routes whose last load failed, loaded again when the network comes back. */
  readonly #failed = new Set<RouteName>();
  /** Pages showing a failed load, shown again when the network comes back. */
  readonly #waiting = new Set<() => void>();
  #stopWatching: (() => void) | null = null;

  constructor(table: RouteTable, scope: AppScope, options: RoutesOptions = {}) {
    this.#table = table as unknown as { readonly [N in RouteName]: Route<object> };
    this.#scope = scope;
    this.#networkReturns = options.networkReturns ?? windowOnline;
  }

  /** The page's component once its code is in; never starts a load. */
  loaded(name: RouteName): Page | undefined {
    return this.#table[name].page ?? this.#code.get(name)?.value;
  }

  /**
   * Loads the page's code once. Every page's code is loaded here, and a failure is forgotten, so
   * that the next opening of the page, or the network's return, tries again.
   */
  load(name: RouteName): Promise<Page> {
    const route = this.#table[name];
    const { page, load } = route;
    if (page !== undefined) return Promise.resolve(page);
    let code = this.#code.get(name);
    if (code === undefined) {
      if (load === undefined) throw new Error(`Route ${name} has neither a page nor a load`);
      code = loadOnce(async () => {
        try {
          const loaded = await load(this.#scope);
          this.#failed.delete(name);
          this.#watch();
          return loaded;
        } catch (error) {
          this.#failed.add(name);
          this.#watch();
          throw error;
        }
      });
      this.#code.set(name, code);
    }
    return code.get();
  }

  /** The entries the page waits for besides its code. */
  needs(name: RouteName): ScopePart | undefined {
    return this.#table[name].needs;
  }

  /** Fetches the page ahead of its first opening; a failure is met again when it is shown. */
  preload(name: RouteName): Promise<void> {
    const ahead = this.#table[name].preload;
    if (ahead !== undefined) {
      ahead();
      return Promise.resolve();
    }
    return this.load(name).then(
      () => undefined,
      () => undefined,
    );
  }

  /** Calls `retry` when the network comes back, until the returned function is called. */
  whenNetworkReturns(retry: () => void): () => void {
    this.#waiting.add(retry);
    this.#watch();
    return () => {
      this.#waiting.delete(retry);
      this.#watch();
    };
  }

  // Listens for the network only while something waits for it.
  #watch(): void {
    const needed = this.#failed.size > 0 || this.#waiting.size > 0;
    if (needed && this.#stopWatching === null) {
      this.#stopWatching = this.#networkReturns(() => this.#networkBack());
    } else if (!needed && this.#stopWatching !== null) {
      this.#stopWatching();
      this.#stopWatching = null;
    }
  }

  #networkBack(): void {
    for (const name of [...this.#failed]) this.load(name).catch(() => {});
    for (const retry of [...this.#waiting]) retry();
  }
}

/** The page of a route, for the navigator: `navigator.push(route("incidentDetail", { incident }))`. */
export function route<N extends RouteName>(name: N, ...props: PropsArgument<N>): ReactNode {
  return createElement(RoutePage, { name, pageProps: props[0] ?? {}, opening: { attempt: 0 } });
}

type Settled<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

function settle<T>(promise: Promise<T>): Promise<Settled<T>> {
  return promise.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error }),
  );
}

/**
 * One opening of a page: every render of one try waits on the same loads, so that a failed try
 * is shown in the page's place rather than started again at each render; "Try again" and the
 * network's return make the next try.
 */
interface Opening {
  attempt: number;
  /** The page, or the one that waits for its code and shows whether it failed. */
  page?: Page | undefined;
  needs?: Promise<Settled<void>> | undefined;
}

interface PageProps {
  readonly name: RouteName;
  readonly pageProps: object;
  readonly opening: Opening;
}

/** The next try, for a page whose load failed. */
const RetryContext = createContext<() => void>(() => {});

/**
 * Waits for the page's code and the entries it needs, side by side, then shows it; a page whose
 * code is in and whose entries are there renders at once, without suspending.
 */
function RoutePage(props: PageProps): ReactNode {
  const routes = useRead(Routes);
  const scope = useScope();
  const [attempt, setAttempt] = useState(0);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  const { name, opening } = props;
  if (opening.attempt !== attempt) {
    opening.attempt = attempt;
    opening.page = undefined;
    opening.needs = undefined;
  }
  const needs = routes.needs(name);
  // Both loads start before the page waits for either. The page chosen is kept for the try's life,
  // so that it is not mounted afresh once its code is in.
  opening.page ??= routes.loaded(name) ?? pageOnceLoaded(routes, name);
  const page = opening.page;
  if (needs !== undefined && !scope.holds(needs)) opening.needs ??= settle(scope.include(needs));
  const entries = opening.needs === undefined ? undefined : use(opening.needs);
  return (
    <RetryContext.Provider value={retry}>
      {entries?.ok === false ? (
        <LoadFailure error={entries.error} />
      ) : (
        createElement(page, props.pageProps)
      )}
    </RetryContext.Provider>
  );
}

/**
 * The page, suspending until its code is in; a failed load shows in its place. The load starts at
 * once, not when the page first renders, which may wait for its entries first.
 */
function pageOnceLoaded(routes: Routes, name: RouteName): Page {
  const code = settle(routes.load(name));
  return lazy(async () => {
    const outcome = await code;
    return { default: outcome.ok ? outcome.value : () => <LoadFailure error={outcome.error} /> };
  });
}

/** A page whose code did not load: tried again by "Try again" and when the network comes back. */
function LoadFailure(props: { error: unknown }): ReactNode {
  const routes = useRead(Routes);
  const retry = useContext(RetryContext);
  const { error } = props;
  useEffect(() => {
    debugLog(`Page failed to load: ${errorText(error)}`);
    return routes.whenNetworkReturns(retry);
  }, [error, routes, retry]);
  return (
    <PageFailure
      title="This page could not be loaded"
      text="Check your connection, then try again."
      onRetry={retry}
    />
  );
}

/**
 * Fetches the code of the pages past sign-in in the background, as module preloads: fetched and
 * compiled, not run, so that nothing of it holds the main thread until sign-in opens the map. The
 * build names the files in the page's head; without that list (the development server) nothing is
 * fetched ahead.
 */
export function preloadAfterSignIn(doc: Document = document): void {
  const files = doc.querySelector<HTMLMetaElement>('meta[name="halvora-after-sign-in"]')?.content;
  const linked = new Set(
    [...doc.querySelectorAll("link")].map((link) => link.getAttribute("href")),
  );
  for (const href of files?.split(" ") ?? []) {
    if (href === "" || linked.has(href)) continue;
    linked.add(href);
    const link = doc.createElement("link");
    // A style sheet is applied at once (its rules touch only the map's own classes): the loader then
    // finds it in place and fetches it no second time, which a preload in another CORS mode than
    // the loader's would make it do, and no unused preload is reported while the user types.
    link.rel = href.endsWith(".css") ? "stylesheet" : "modulepreload";
    link.href = href;
    doc.head.append(link);
  }
}
