// The build's server entry: renders the app's first views with the same components and the same
// import substitutions as the client build, for the build to write into index.html.
import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import { renderToString } from "react-dom/server";
import { TOKEN_KEY } from "./api/session_token.ts";
import { buildAppParts, MyApp } from "./my_app.tsx";
import {
  FIRST_VIEW_GLOBAL,
  type FirstViewConfig,
  type FirstViewShown,
  firstViewScript,
} from "./platform/first_view.ts";
import type { Platform } from "./platform/index.ts";
import { SECURE_STORE_DATABASE, VALUES } from "./platform/secure_store.web.ts";

/** The ids the page's elements carry for the inline script. */
const ROOT_ID = "root";
const LOADING_TEMPLATE_ID = "halvora-loading-view";

/** What the page's first frame can show, its critical style rules and the script that chooses. */
export interface FirstViews {
  /** #root holding the login form, then the template of the loading view, for the page's body. */
  readonly body: string;
  /** Style elements for the head, in the form the client's Emotion cache takes over. */
  readonly styles: string;
  /** The inline script's text. */
  readonly script: string;
}

/** Nothing of the device is used while rendering: every facility refuses, should one be called. */
function noDevice(): Platform {
  const refuse = (name: string): never => {
    throw new Error(`${name} is not available while pre-rendering`);
  };
  const facility = (name: string) =>
    new Proxy({}, { get: (_target, member) => () => refuse(`${name}.${String(member)}`) });
  return {
    http: facility("http") as Platform["http"],
    openSecureStore: () => facility("secure store") as ReturnType<Platform["openSecureStore"]>,
    loadSockets: () => refuse("sockets"),
    location: facility("location") as Platform["location"],
    backButton: facility("back button") as Platform["backButton"],
    camera: facility("camera") as Platform["camera"],
    loadNetworkStatus: () => refuse("network status"),
    loadOfflineShell: () => refuse("offline shell"),
    tileStorage: facility("tile storage") as Platform["tileStorage"],
  };
}

function renderView(shown: FirstViewShown, cache: ReturnType<typeof createCache>): string {
  const firstView = { shown, takeIntent: () => null };
  return renderToString(
    <CacheProvider value={cache}>
      <MyApp
        build={() => ({ ...buildAppParts(noDevice()), device: undefined })}
        firstView={firstView}
      />
    </CacheProvider>,
  );
}

function escapeAttribute(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll('"', "&quot;");
}

/**
 * The style elements of what was rendered, as Emotion's client cache looks for them: the class
 * rules and keyframes under "css <names>", each global rule under "css-global <name>".
 *
 * Every class the render made is given, also those no element carries: a styled component that
 * wraps another one makes a class of its own that reaches the markup only merged into the inner
 * one's. The client's first render makes those classes again, and one the cache was not given
 * would have its rules parsed and inserted while the app takes the page over.
 */
function styleElements(cache: ReturnType<typeof createCache>): string {
  const classes: string[] = [];
  let classRules = "";
  let globals = "";
  for (const [name, rules] of Object.entries(cache.inserted)) {
    if (typeof rules !== "string") continue;
    if (cache.registered[`${cache.key}-${name}`] !== undefined || name.startsWith("animation-")) {
      classes.push(name);
      classRules += rules;
    } else {
      globals += `<style data-emotion="${escapeAttribute(`${cache.key}-global ${name}`)}">${rules}</style>`;
    }
  }
  return `${globals}<style data-emotion="${escapeAttribute(`${cache.key} ${classes.join(" ")}`)}">${classRules}</style>`;
}

export function renderFirstViews(): FirstViews {
  const cache = createCache({ key: "css" });
  // Emotion's server mode in which rules are kept in the cache rather than written beside each element.
  cache.compat = true;
  const login = renderView("login", cache);
  const loading = renderView("loading", cache);
  const config: FirstViewConfig = {
    global: FIRST_VIEW_GLOBAL,
    root: ROOT_ID,
    loading: LOADING_TEMPLATE_ID,
    database: SECURE_STORE_DATABASE,
    store: VALUES,
    key: TOKEN_KEY,
  };
  return {
    // Hidden in the markup itself, so that no paint can come before the script has decided, even
    // one made while the rest of the page is still on its way.
    body: `<div id="${ROOT_ID}" style="visibility:hidden">${login}</div><template id="${LOADING_TEMPLATE_ID}">${loading}</template>`,
    styles: styleElements(cache),
    script: `(${firstViewScript.toString()})(${JSON.stringify(config)});`,
  };
}
