import {
  type ComponentProps,
  type ComponentType,
  createElement,
  lazy,
  type ReactNode,
  useState,
} from "react";
import { useScopePart } from "../app/scope.tsx";
import { storeEntries } from "../app/start_scope.ts";
import { type LoadOnce, loadOnce } from "../common/load_once.ts";
import { loadTextareaAutosize } from "../ui/textarea_autosize.tsx";
import type { IncidentDetailScreen } from "./incident_detail/incident_detail_screen.tsx";
import type { MapScreenProps } from "./map/map_screen.tsx";
import type { ReportIncidentScreenProps } from "./report_incident/report_incident_screen.tsx";

// Pages past the login route load on demand, so that Leaflet, the map code and the stores stay out
// of the first download. Every navigation to these pages goes through here.

/** A page's code, loaded when the page is first shown or earlier through `preload`. */
class PageCode<P extends object> {
  // A failed load is tried again when the page is next shown.
  readonly #code: LoadOnce<ComponentType<P>>;
  readonly suspending = lazy(async () => ({ default: await this.#code.get() }));

  constructor(load: () => Promise<ComponentType<P>>) {
    this.#code = loadOnce(load);
  }

  /** The page's component once its code is in. */
  get loaded(): ComponentType<P> | null {
    return this.#code.value ?? null;
  }

  /** Starts loading once; failures are swallowed here and met again when the page is shown. */
  preload(): Promise<void> {
    return this.#code.get().then(
      () => undefined,
      () => undefined,
    );
  }
}

/** A page whose code is in renders at once, without suspending; the choice is kept for the page's life. */
function CodePage<P extends object>(props: { code: PageCode<P>; pageProps: P }): ReactNode {
  const [component] = useState(() => props.code.loaded ?? props.code.suspending);
  return createElement(component, props.pageProps);
}

/** Builds a page that uses the stores: its code and theirs load side by side, and it waits for both. */
function StorePage<P extends object>(props: { code: PageCode<P>; pageProps: P }): ReactNode {
  void props.code.preload();
  useScopePart(storeEntries);
  return createElement(CodePage<P>, props);
}

function storePage<P extends object>(code: PageCode<P>, pageProps: P): ReactNode {
  return createElement(StorePage<P>, { code, pageProps });
}

type IncidentDetailProps = ComponentProps<typeof IncidentDetailScreen>;

const mapCode = new PageCode<MapScreenProps>(() =>
  import("./map/map_screen.tsx").then((module) => module.default),
);
// Both have multi-line fields (the detail page in its task dialog), whose text area comes apart.
const incidentDetailCode = new PageCode<IncidentDetailProps>(async () => {
  const [module] = await Promise.all([
    import("./incident_detail/incident_detail_screen.tsx"),
    loadTextareaAutosize(),
  ]);
  return module.IncidentDetailScreen;
});
const reportIncidentCode = new PageCode<ReportIncidentScreenProps>(async () => {
  const [module] = await Promise.all([
    import("./report_incident/report_incident_screen.tsx"),
    loadTextareaAutosize(),
  ]);
  return module.ReportIncidentScreen;
});

export function LazyMapScreen(props: MapScreenProps): ReactNode {
  return storePage(mapCode, props);
}

export function LazyIncidentDetailScreen(props: IncidentDetailProps): ReactNode {
  return storePage(incidentDetailCode, props);
}

/** Loads the detail page's code ahead of its first opening. */
export function preloadIncidentDetailScreen(): Promise<void> {
  return incidentDetailCode.preload();
}

export function LazyReportIncidentScreen(props: ReportIncidentScreenProps): ReactNode {
  return storePage(reportIncidentCode, props);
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
