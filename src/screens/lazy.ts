import { type ComponentType, createElement, lazy, type ReactNode } from "react";
import { useScopePart } from "../app/scope.tsx";
import { storeEntries } from "../app/start_scope.ts";
import type { Incident } from "../models/incident.ts";
import type { ReportIncidentScreenProps } from "./report_incident/report_incident_screen.tsx";

// Pages past the login route load on demand, so that Leaflet, the map code and the stores stay out
// of the first download. Every navigation to these pages goes through here.

type PageModule<P> = Promise<{ default: ComponentType<P> }>;

/** A page's code, fetched once, at its first build or at a preload, whichever comes first. */
interface LazyPage<P> {
  readonly Page: ComponentType<P>;
  start(): PageModule<P>;
}

function lazyPage<P>(load: () => PageModule<P>): LazyPage<P> {
  let loading: PageModule<P> | null = null;
  // A failed load is forgotten, so that the next build (after a failed preload) tries again.
  const start = (): PageModule<P> => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
  return { Page: lazy(start) as unknown as ComponentType<P>, start };
}

/** Builds a page that uses the stores: its code and theirs load side by side, and it waits for both. */
function StorePage<P extends object>(props: { page: LazyPage<P>; pageProps: P }): ReactNode {
  props.page.start().catch(() => {});
  useScopePart(storeEntries);
  return createElement(props.page.Page, props.pageProps);
}

function storePage<P extends object>(page: LazyPage<P>, pageProps: P): ReactNode {
  return createElement(StorePage<P>, { page, pageProps });
}

const mapScreen = lazyPage(() => import("./map_screen.tsx"));
const incidentDetailScreen = lazyPage<{ incident: Incident }>(
  () => import("./incident_detail/incident_detail_screen.tsx"),
);
const reportIncidentScreen = lazyPage<ReportIncidentScreenProps>(
  () => import("./report_incident/report_incident_screen.tsx"),
);

export function LazyMapScreen(): ReactNode {
  return storePage(mapScreen, {});
}

export function LazyIncidentDetailScreen(props: { incident: Incident }): ReactNode {
  return storePage(incidentDetailScreen, props);
}

export function LazyReportIncidentScreen(props: ReportIncidentScreenProps): ReactNode {
  return storePage(reportIncidentScreen, props);
}

export const LazyRegisterScreen = lazy(() =>
  import("./register_screen.tsx").then((module) => ({ default: module.RegisterScreen })),
);

/**
 * Fetches the code of the map and of the stores in the background, as module preloads: fetched and
 * compiled, not run, so that nothing of it holds the main thread until sign-in opens the map. The
 * build names the files in the page's head; without that list (the development server) nothing is
 * fetched ahead.
 */
export function preloadMapScreen(doc: Document = document): void {
  const files = doc.querySelector<HTMLMetaElement>('meta[name="halvora-after-sign-in"]')?.content;
  const linked = new Set(
    [...doc.querySelectorAll("link")].map((link) => link.getAttribute("href")),
  );
  for (const href of files?.split(" ") ?? []) {
    if (href === "" || linked.has(href)) continue;
    linked.add(href);
    const link = doc.createElement("link");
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
