import { type ComponentType, createElement, lazy, type ReactNode, useState } from "react";
import { type LoadOnce, loadOnce } from "../common/load_once.ts";
import type { RouteTable } from "./route_table.ts";
import { type ScopePart, useRead, useScopePart } from "./scope.tsx";

/** One row of the route table: where the page's code comes from and what else it waits for. */
export interface Route<P extends object> {
  /** The page's component, when it comes with the first download. */
  readonly page?: ComponentType<P>;
  /** Loads the page's code, and whatever must come alongside it, on demand. */
  readonly load?: () => Promise<ComponentType<P>>;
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
  load: () => Promise<ComponentType<P>>,
  options: Pick<Route<P>, "needs" | "preload"> = {},
): Route<P> {
  return { load, ...options };
}

export type RouteName = keyof RouteTable;
export type RouteProps<N extends RouteName> = RouteTable[N] extends Route<infer P> ? P : never;
type PropsArgument<N extends RouteName> =
  Record<string, never> extends RouteProps<N> ? [props?: RouteProps<N>] : [props: RouteProps<N>];

type Page = ComponentType<object>;

/** The app's pages by name. A scope entry, so that a test may hand in a table of stand-ins. */
export class Routes {
  readonly #table: { readonly [N in RouteName]: Route<object> };
  readonly #code = new Map<RouteName, LoadOnce<Page>>();

  constructor(table: RouteTable) {
    this.#table = table as unknown as { readonly [N in RouteName]: Route<object> };
  }

  /** The page's component once its code is in; never starts a load. */
  loaded(name: RouteName): Page | undefined {
    return this.#table[name].page ?? this.#code.get(name)?.value;
  }

  /**
   * Loads the page's code once. Every page's code is loaded here, and a failure is forgotten, so
   * that the next opening of the page tries again.
   */
  load(name: RouteName): Promise<Page> {
    const route = this.#table[name];
    const { page, load } = route;
    if (page !== undefined) return Promise.resolve(page);
    let code = this.#code.get(name);
    if (code === undefined) {
      if (load === undefined) throw new Error(`Route ${name} has neither a page nor a load`);
      code = loadOnce(load);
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
}

/** The page of a route, for the navigator: `navigator.push(route("incidentDetail", { incident }))`. */
export function route<N extends RouteName>(name: N, ...props: PropsArgument<N>): ReactNode {
  return createElement(RoutePage, { name, pageProps: props[0] ?? {}, opening: {} });
}

/**
 * One opening of a page: every render of it waits on the same try at its code, so that a failed
 * try is shown in its place, while the next opening tries again.
 */
interface Opening {
  code?: Promise<Page>;
  suspending?: Page;
  /** Whether the page waits for the entries it needs, decided at its first try. */
  waits?: boolean;
}

interface PageProps {
  readonly routes: Routes;
  readonly name: RouteName;
  readonly pageProps: object;
  readonly opening: Opening;
}

function codeOf(props: PageProps): Promise<Page> {
  props.opening.code ??= props.routes.load(props.name);
  return props.opening.code;
}

function suspendingOf(props: PageProps): Page {
  props.opening.suspending ??= lazy(async () => ({ default: await codeOf(props) }));
  return props.opening.suspending;
}

function RoutePage(props: Omit<PageProps, "routes">): ReactNode {
  const routes = useRead(Routes);
  const needs = routes.needs(props.name);
  const page = { routes, ...props };
  return needs === undefined
    ? createElement(CodePage, page)
    : createElement(NeedingPage, { ...page, needs });
}

/** A page whose code is in renders at once, without suspending; the choice is kept for its life. */
function CodePage(props: PageProps): ReactNode {
  const [page] = useState(() => props.routes.loaded(props.name) ?? suspendingOf(props));
  return createElement(page, props.pageProps);
}

/** The page's code and the entries it needs load side by side, and it waits for both. */
function NeedingPage(props: PageProps & { needs: ScopePart }): ReactNode {
  if (props.routes.loaded(props.name) === undefined) codeOf(props).catch(() => {});
  useScopePart(props.needs, props.opening);
  return createElement(CodePage, props);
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
    // As the loader's own links are, or the browser fetches the file a second time when it loads.
    link.crossOrigin = "";
    if (href.endsWith(".css")) {
      link.rel = "preload";
      link.as = "style";
    } else {
      link.rel = "modulepreload";
    }
    link.href = href;
    doc.head.append(link);
  }
}
