import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import react from "@vitejs/plugin-react";
import {
  build,
  createLogger,
  defineConfig,
  type HtmlTagDescriptor,
  type IndexHtmlTransformContext,
  type Logger,
  loadEnv,
  type Plugin,
  type Rolldown,
} from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { tileSource } from "./src/app/tile_source.ts";

type OutputChunk = Rolldown.OutputChunk;

// A release build must talk to its backend over TLS; loopback is exempt so that a locally served
// build can be tried against the development backend.
function assertSecureOrigin(origin: string | undefined): void {
  if (!origin) {
    throw new Error(
      "VITE_BACKEND_ORIGIN must be set for a production build (for example https://api.example.org)",
    );
  }
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new Error(`VITE_BACKEND_ORIGIN is not a valid origin: ${origin}`);
  }
  const loopback = ["localhost", "127.0.0.1", "[::1]"].includes(url.hostname);
  if (url.protocol !== "https:" && !loopback) {
    throw new Error(`VITE_BACKEND_ORIGIN must use https in a production build, got ${origin}`);
  }
}

// A tab that closes or loses its network while its live channel is open resets the proxied socket,
// which the proxy reports as an error with a stack. That is expected and left out; every other
// proxy error still shows. (The proxy's own listeners are added after its `configure` hook runs,
// so the hook cannot quiet them.)
function devLogger(): Logger {
  const logger = createLogger();
  const logError = logger.error.bind(logger);
  logger.error = (message, options) => {
    const code = (options?.error as NodeJS.ErrnoException | undefined)?.code;
    if (message.includes("ws proxy") && (code === "ECONNRESET" || code === "EPIPE")) return;
    logError(message, options);
  };
  return logger;
}

type Bundle = NonNullable<IndexHtmlTransformContext["bundle"]>;

/** The files a chunk needs before it runs: itself, its static imports, and their style sheets. */
function chunkGraph(bundle: Bundle, start: OutputChunk, into: Set<string>): void {
  if (into.has(start.fileName)) return;
  into.add(start.fileName);
  const css = (start as { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss;
  for (const sheet of css ?? []) into.add(sheet);
  for (const file of start.imports) {
    const chunk = bundle[file];
    if (chunk?.type === "chunk") chunkGraph(bundle, chunk, into);
  }
}

function filesOf(bundle: Bundle, modules: readonly string[], known: Set<string>): string[] {
  const files = new Set<string>();
  for (const module of modules) {
    const chunk = Object.values(bundle).find(
      (output): output is OutputChunk =>
        output.type === "chunk" && output.facadeModuleId?.endsWith(module) === true,
    );
    if (!chunk) throw new Error(`no chunk of its own holds ${module}`);
    chunkGraph(bundle, chunk, files);
  }
  return [...files].filter((file) => !known.has(file));
}

/**
 * Fetches ahead the chunks that the entry imports dynamically. `now`: preloaded from the page's
 * head, so that they arrive alongside the entry although it runs before them. `afterSignIn`: named
 * in the meta element "halvora-after-sign-in" (read in src/app/routes.tsx), for the login page to
 * fetch while the user types. File names carry content hashes that the entry's dynamic imports carry
 * too, so these lists are never staler than the entry.
 */
function chunkPreloads(options: {
  now: readonly string[];
  afterSignIn: readonly string[];
}): Plugin {
  let base = "/";
  return {
    name: "halvora:chunk-preloads",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx): HtmlTagDescriptor[] | undefined {
        const bundle = ctx.bundle;
        if (!bundle) return;
        const known = new Set<string>();
        for (const output of Object.values(bundle)) {
          if (output.type === "chunk" && output.isEntry) chunkGraph(bundle, output, known);
        }
        const now = filesOf(bundle, options.now, known);
        for (const file of now) known.add(file);
        const later = filesOf(bundle, options.afterSignIn, known);
        return [
          ...now.map(
            (file): HtmlTagDescriptor => ({
              tag: "link",
              attrs: file.endsWith(".css")
                ? { rel: "stylesheet", href: `${base}${file}` }
                : { rel: "modulepreload", crossorigin: true, href: `${base}${file}` },
              injectTo: "head",
            }),
          ),
          {
            tag: "meta",
            attrs: {
              name: "halvora-after-sign-in",
              content: later.map((file) => `${base}${file}`).join(" "),
            },
            injectTo: "head",
          },
        ];
      },
    },
  };
}

/**
 * In the build, gives one MUI module's import of one of its neighbours another module: `file` (a
 * path) or `code` (the text of a stand-in). The build fails when the import is no longer there, so
 * that an update of MUI cannot quietly undo the substitution.
 */
function substituteImport(options: {
  name: string;
  /** The importing module, by the end of its path. */
  importer: RegExp;
  source: string;
  file?: string;
  code?: string;
}): Plugin {
  const virtual = `\0halvora:${options.name}`;
  let replaced = false;
  return {
    name: `halvora:${options.name}`,
    apply: "build",
    enforce: "pre",
    resolveId(source, importer) {
      if (source !== options.source || importer === undefined || !options.importer.test(importer)) {
        return undefined;
      }
      replaced = true;
      return options.file ?? virtual;
    },
    load(id) {
      return id === virtual ? options.code : undefined;
    },
    buildEnd(error) {
      if (error === undefined && !replaced) {
        this.error(`no module matching ${options.importer} imports ${options.source} any more`);
      }
    },
  };
}

/**
 * MUI's `createTheme` reaches its CSS-variables theme builder only for a theme that asks for CSS
 * variables, which no theme here does, yet it imports the builder statically, and so does the
 * default theme behind every component's styles: over 4 KB gzip on the first download. In the
 * build that import gets a stand-in that refuses such a theme with a clear error; every other
 * theme is made by the same code as before.
 */
export function withoutCssThemeVariables(): Plugin {
  return substituteImport({
    name: "without-css-theme-variables",
    importer: /[\\/]@mui[\\/]material[\\/]styles[\\/]createTheme\.mjs$/,
    source: "./createThemeWithVars.mjs",
    code: `export default function createThemeWithVars() {
  throw new Error("This build leaves out MUI's CSS theme variables: a theme must not ask for cssVariables");
}`,
  });
}

/**
 * A button's ripple shows only once it is touched or focused, yet its code (2.4 KB gzip) comes
 * with every button: in the build the button gets the stand-in in src/ui/touch_ripple.tsx, which
 * loads it after the first page is painted.
 */
function touchRippleOnDemand(): Plugin {
  return substituteImport({
    name: "touch-ripple-on-demand",
    importer: /[\\/]@mui[\\/]material[\\/]ButtonBase[\\/]ButtonBase\.mjs$/,
    source: "./TouchRipple.mjs",
    file: fileURLToPath(new URL("./src/ui/touch_ripple.tsx", import.meta.url)),
  });
}

/**
 * Every input imports the growing text area of multi-line fields (0.6 KB gzip net), which the first
 * page has none of: in the build an input gets the stand-in in src/ui/textarea_autosize.tsx, which
 * the pages with such fields load with their own code.
 */
function textareaOnDemand(): Plugin {
  return substituteImport({
    name: "textarea-on-demand",
    importer: /[\\/]@mui[\\/]material[\\/]InputBase[\\/]InputBase\.mjs$/,
    source: "../TextareaAutosize/index.mjs",
    file: fileURLToPath(new URL("./src/ui/textarea_autosize.tsx", import.meta.url)),
  });
}

/** An origin setting as a CSP source; empty or a path means the page's own origin. */
function origins(setting: string | undefined, fallback: string): string[] {
  const value = (setting?.trim() || fallback).replace(/\/+$/, "");
  if (value === "" || value.startsWith("/")) return ["'self'"];
  return [new URL(value).origin];
}

/**
 * The Content-Security-Policy of a build, from its settings. A policy in a meta element cannot say
 * frame-ancestors, report-uri or sandbox; a web server that serves the app must send those itself.
 */
export function contentSecurityPolicy(env: Record<string, string | undefined>): string {
  const backend = origins(env.VITE_BACKEND_ORIGIN, "");
  const tiles = origins(tileSource(env.VITE_TILE_ORIGIN).origin, "");
  // 'self' covers ws: and wss: on the page's own host, so a same-origin backend needs nothing more.
  const sockets = backend
    .filter((source) => source !== "'self'")
    .map((origin) => origin.replace(/^http:/, "ws:").replace(/^https:/, "wss:"));
  const unique = (sources: string[]) => [...new Set(sources)].join(" ");
  const directives: Array<[string, string]> = [
    ["default-src", "'self'"],
    ["script-src", "'self'"],
    // MUI's emotion writes its rules into style elements at run time, and no nonce can be given to
    // a static page, so inline styles are allowed; scripts are not.
    ["style-src", "'self' 'unsafe-inline'"],
    // 'self' also covers the Android WebView's own origin, which serves the camera's photos.
    ["img-src", unique(["'self'", ...tiles, ...backend, "blob:", "data:"])],
    ["connect-src", unique(["'self'", ...backend, ...sockets, ...tiles])],
    ["worker-src", "'self'"],
    ["object-src", "'none'"],
    ["frame-src", "'none'"],
    ["base-uri", "'none'"],
    ["form-action", "'none'"],
  ];
  return directives.map(([name, sources]) => `${name} ${sources}`).join("; ");
}

/** The policy's script sources with the hash of one inline script added. */
export function allowInlineScript(policy: string, script: string): string {
  const hash = `'sha256-${createHash("sha256").update(script, "utf8").digest("base64")}'`;
  const directive = /(^|;\s*)script-src ([^;]*)/;
  if (!directive.test(policy)) throw new Error("the policy has no script-src to add the hash to");
  return policy.replace(
    directive,
    (_all, lead: string, sources: string) => `${lead}script-src ${sources} ${hash}`,
  );
}

const POLICY_ELEMENT =
  /<meta http-equiv="Content-Security-Policy" content="%CONTENT_SECURITY_POLICY%" \/>\n?\s*/;

/**
 * Fills the policy element of index.html, which sits right after the charset so that it governs
 * every element that follows. The development server's own client runs inline scripts, so pages
 * it serves go without the policy.
 */
function contentSecurityPolicyPlugin(
  env: Record<string, string | undefined>,
  command: "build" | "serve",
): Plugin {
  return {
    name: "halvora-content-security-policy",
    transformIndexHtml: {
      order: "pre",
      handler: (html) => {
        if (!POLICY_ELEMENT.test(html)) throw new Error("index.html has no policy element to fill");
        if (command === "serve") return html.replace(POLICY_ELEMENT, "");
        const content = contentSecurityPolicy(env)
          .replaceAll("&", "&amp;")
          .replaceAll('"', "&quot;");
        return html.replace(POLICY_ELEMENT, (element) =>
          element.replace("%CONTENT_SECURITY_POLICY%", content),
        );
      },
    },
  };
}

/**
 * What the build, the benches, `cap sync`, the tests and the development backend write under the
 * project. The dev server reloads every open page when an HTML file it watches changes, and a copy
 * of the app lands in android/ at each `npm run android`, so a half-filled form would be lost.
 */
const WRITTEN_BY_TOOLS = [
  "android",
  "bench/out",
  "dist",
  "test-results",
  "playwright-report",
  "coverage",
  ".data",
];

/** Keeps the dev server's watcher out of the folders the tools write into, under the project's root. */
function ignoreToolOutput(): Plugin {
  return {
    name: "halvora:ignore-tool-output",
    apply: "serve",
    config(config) {
      const folders = WRITTEN_BY_TOOLS.map((folder) => resolve(config.root ?? "", folder));
      const written = (path: string) => {
        const file = resolve(path);
        return folders.some((folder) => file === folder || file.startsWith(folder + sep));
      };
      return { server: { watch: { ignored: [written] } } };
    },
  };
}

const SERVER_ENTRY = "src/prerender.tsx";
const EMPTY_ROOT = '<div id="root"></div>';
const POLICY_CONTENT = /(<meta http-equiv="Content-Security-Policy" content=")([^"]*)(")/;

interface FirstViews {
  readonly body: string;
  readonly styles: string;
  readonly script: string;
}

/**
 * Writes the first views into the built index.html: the login form in #root, the loading view in
 * a template, their style rules in the head, and the small inline script that picks one before the
 * first paint, allowed by its hash in the policy. They are rendered by a server build of
 * src/prerender.tsx made with this same configuration (its substitutions, NODE_ENV=production),
 * so that the markup is the one the client's first render makes.
 */
function prerenderFirstViews(mode: string): Plugin {
  let root = process.cwd();
  return {
    name: "halvora:prerender-first-views",
    apply: "build",
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: "post",
      async handler(html) {
        if (!html.includes(EMPTY_ROOT)) throw new Error("index.html has no empty #root to fill");
        const outDir = mkdtempSync(join(tmpdir(), "halvora-prerender-"));
        let views: FirstViews;
        try {
          await build({
            root,
            mode,
            configFile: fileURLToPath(import.meta.url),
            // Its warnings are the client build's own, which that build reports.
            logLevel: "error",
            build: {
              ssr: SERVER_ENTRY,
              outDir,
              emptyOutDir: true,
              minify: false,
              rolldownOptions: { output: { entryFileNames: "prerender.mjs" } },
            },
          });
          const entry = pathToFileURL(join(outDir, "prerender.mjs")).href;
          const module = (await import(entry)) as { renderFirstViews: () => FirstViews };
          views = module.renderFirstViews();
        } finally {
          rmSync(outDir, { recursive: true, force: true });
        }
        const policy = POLICY_CONTENT.exec(html);
        if (!policy) throw new Error("index.html has no policy to allow the inline script in");
        const allowed = allowInlineScript(
          (policy[2] ?? "").replaceAll("&quot;", '"').replaceAll("&amp;", "&"),
          views.script,
        );
        // A function rather than a string: markup may hold "$&" and the like.
        return html
          .replace(
            POLICY_CONTENT,
            (_all, start: string, _content, end: string) =>
              `${start}${allowed.replaceAll("&", "&amp;").replaceAll('"', "&quot;")}${end}`,
          )
          .replace("</head>", () => `${views.styles}\n  </head>`)
          .replace(EMPTY_ROOT, () => `${views.body}\n    <script>${views.script}</script>`);
      },
    },
  };
}

/** The modules whose chunks the first page runs at once: the entry's, and the app's it imports. */
const FIRST_PAGE_MODULES = ["/src/my_app.tsx"];

/**
 * Writes V8's hint that every function of a script is called while the page loads at the top of
 * the entry's chunk and those of `modules`, whose code nearly all runs before the first page is the
 * app's: V8 then compiles their functions on a background thread while the scripts stream in,
 * rather than each one on the main thread when it is first called, in the evaluation of the modules
 * and in the take-over of the first page. Written last, above what the build puts at a chunk's top.
 */
function compileHint(modules: readonly string[]): Plugin {
  const HINT = "//# allFunctionsCalledOnLoad\n";
  return {
    name: "halvora:compile-hint",
    apply: "build",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type !== "chunk") continue;
          const first =
            output.isEntry ||
            modules.some((module) => output.facadeModuleId?.endsWith(module) === true);
          if (!first) continue;
          output.code = HINT + output.code;
          // One line more at the top: the source map's lines move down by one.
          if (output.map) output.map.mappings = `;${output.map.mappings}`;
          const map = bundle[`${output.fileName}.map`];
          if (map?.type === "asset" && typeof map.source === "string") {
            const parsed = JSON.parse(map.source) as { mappings: string };
            parsed.mappings = `;${parsed.mappings}`;
            map.source = JSON.stringify(parsed);
          }
        }
      },
    },
  };
}

/** Where the service worker lies in the build; src/platform/index.ts registers the same file. */
export const SERVICE_WORKER_FILE = "sw.js";

/**
 * The service worker that lets the web app open without a network once it has been visited: it
 * keeps every file of the build (the chunks loaded on demand, the workers, the icons, the manifest,
 * index.html as the page for every address of the app) and answers from them. Nothing else goes
 * through it: the backend's replies, the live channel, photos and tiles are left to the network
 * and the browser's own HTTP cache. A new build's worker waits until no page of the old one is
 * open, so that a page never runs on the files of two builds, nor reloads under a form being
 * filled in. The app registers it itself once its page has loaded (see src/my_app.tsx):
 * nothing is added to index.html, whose policy allows no inline script.
 */
function offlineShell(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    manifest: false,
    filename: SERVICE_WORKER_FILE,
    workbox: {
      globPatterns: ["**/*.{js,css,html,webmanifest,svg,png,ico,woff2}"],
      // The build's own manifest of chunks is for the tooling, not for the page.
      globIgnores: [".vite/**"],
      navigateFallback: "index.html",
      navigateFallbackDenylist: [/^\/(?:api|ws|media|tiles)(?:\/|$)/],
      runtimeCaching: [],
      skipWaiting: false,
      clientsClaim: false,
      // One file: no second script for the worker to import, nor for the policy to allow.
      inlineWorkboxRuntime: true,
    },
  });
}

export default defineConfig(({ mode, command, isSsrBuild }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  if (command === "build" && mode === "production") assertSecureOrigin(env.VITE_BACKEND_ORIGIN);
  const substitutions = [
    react(),
    withoutCssThemeVariables(),
    touchRippleOnDemand(),
    textareaOnDemand(),
  ];
  if (isSsrBuild) {
    // The pre-render's server build: the client's modules and substitutions, bundled whole so that
    // the substitutions reach into the libraries, run as production code.
    return {
      plugins: substitutions,
      customLogger: devLogger(),
      define: { "process.env.NODE_ENV": JSON.stringify("production") },
      ssr: { noExternal: true },
      build: {
        target: "node20",
        // The client build reports what its chunks hold; this one is never served.
        rolldownOptions: { checks: { ineffectiveDynamicImport: false } },
      },
    };
  }
  return {
    plugins: [
      ...substitutions,
      contentSecurityPolicyPlugin(env, command),
      ignoreToolOutput(),
      chunkPreloads({
        now: FIRST_PAGE_MODULES,
        afterSignIn: [
          "/src/screens/map/map_screen.tsx",
          "/src/app/store_entries.ts",
          "/src/api/websocket_io.ts",
          "/src/platform/socket.web.ts",
          "/src/platform/location.web.ts",
          // The map waits for the notice bar, which tells of a failed refresh.
          "/src/app/notice_bar.tsx",
        ],
      }),
      prerenderFirstViews(mode),
      compileHint(FIRST_PAGE_MODULES),
      offlineShell(),
    ],
    customLogger: devLogger(),
    build: {
      target: "es2022",
      manifest: true,
      // Android's WebView and every current browser know module preloads; an older one (Safari
      // before 17) ignores the links and fetches each chunk when it is imported, a little later.
      modulePreload: { polyfill: false },
      chunkSizeWarningLimit: 1024,
      rolldownOptions: {
        treeshake: {
          // Emotion imports it for `withTheme` alone, which nothing here uses; as a CommonJS
          // module it would otherwise be kept, with the old react-is it brings, for its effects.
          // The JSON modules are pure, but the reader builds tables when it loads: without this,
          // a module that imports one of their helpers through the index would keep the reader.
          moduleSideEffects: (id: string) =>
            /[\\/]node_modules[\\/]hoist-non-react-statics[\\/]/.test(id) ||
            /[\\/]src[\\/]json[\\/]/.test(id)
              ? false
              : undefined,
        },
      },
    },
    // In development the app is served from the same origin as the backend it talks to, so a phone
    // on the local network reaches both through the dev server.
    server: {
      host: true,
      proxy: Object.fromEntries(
        ["/api", "/ws", "/media", "/tiles"].map((path) => [
          path,
          { target: `http://127.0.0.1:${process.env.HALVORA_PORT ?? "8000"}`, ws: path === "/ws" },
        ]),
      ),
    },
  };
});
