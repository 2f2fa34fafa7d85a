import {
  type ComponentProps,
  type ComponentType,
  createElement,
  lazy,
  type ReactNode,
  useState,
} from "react";
import type { IncidentDetailScreen } from "./incident_detail/incident_detail_screen.tsx";

// Pages past the login route load on demand, so that Leaflet and the map code stay out of the first
// download. Every navigation to these pages goes through here.

/** A page's code, loaded when the page is first shown or earlier through `preload`. */
class PageCode<P extends object> {
  readonly #load: () => Promise<ComponentType<P>>;
  #loading: Promise<ComponentType<P>> | null = null;
  #loaded: ComponentType<P> | null = null;
  readonly suspending = lazy(async () => ({ default: await this.#start() }));

  constructor(load: () => Promise<ComponentType<P>>) {
    this.#load = load;
  }

  /** The page's component once its code is in. */
  get loaded(): ComponentType<P> | null {
    return this.#loaded;
  }

  /** Starts loading once; failures are swallowed here and met again when the page is shown. */
  preload(): Promise<void> {
    return this.#start().then(
      () => undefined,
      () => undefined,
    );
  }

  #start(): Promise<ComponentType<P>> {
    this.#loading ??= this.#load().then(
      (component) => {
        this.#loaded = component;
        return component;
      },
      (error: unknown) => {
        // A failed load is tried again when the page is next shown.
        this.#loading = null;
        throw error;
      },
    );
    return this.#loading;
  }
}

/** A page whose code is in renders at once, without suspending; the choice is kept for the page's life. */
function CodePage<P extends object>(props: { code: PageCode<P>; pageProps: P }): ReactNode {
  const [component] = useState(() => props.code.loaded ?? props.code.suspending);
  return createElement(component, props.pageProps);
}

export const LazyMapScreen = lazy(() => import("./map/map_screen.tsx"));

export const LazyRegisterScreen = lazy(() =>
  import("./register_screen.tsx").then((module) => ({ default: module.RegisterScreen })),
);

type IncidentDetailProps = ComponentProps<typeof IncidentDetailScreen>;

const incidentDetailCode = new PageCode<IncidentDetailProps>(() =>
  import("./incident_detail/incident_detail_screen.tsx").then(
    (module) => module.IncidentDetailScreen,
  ),
);

export function LazyIncidentDetailScreen(props: IncidentDetailProps): ReactNode {
  return createElement(CodePage<IncidentDetailProps>, {
    code: incidentDetailCode,
    pageProps: props,
  });
}

/** Loads the detail page's code ahead of its first opening. */
export function preloadIncidentDetailScreen(): Promise<void> {
  return incidentDetailCode.preload();
}

export const LazyReportIncidentScreen = lazy(() =>
  import("./report_incident/report_incident_screen.tsx").then((module) => ({
    default: module.ReportIncidentScreen,
  })),
);
