import react from "@vitejs/plugin-react";
import {
  createLogger,
  defineConfig,
  type HtmlTagDescriptor,
  type IndexHtmlTransformContext,
  type Logger,
  loadEnv,
  type Plugin,
  type Rolldown,
} from "vite";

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
 * in the meta element "halvora-after-sign-in" (read in src/screens/lazy.ts), for the login page to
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

export default defineConfig(({ mode, command }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  if (command === "build" && mode === "production") assertSecureOrigin(env.VITE_BACKEND_ORIGIN);
  return {
    plugins: [
      react(),
      chunkPreloads({
        now: ["/src/my_app.tsx"],
        afterSignIn: [
          "/src/screens/map_screen.tsx",
          "/src/app/store_entries.ts",
          "/src/api/websocket_io.ts",
          "/src/platform/socket.web.ts",
          "/src/platform/location.web.ts",
        ],
      }),
    ],
    customLogger: devLogger(),
    build: {
      target: "es2022",
      manifest: true,
      chunkSizeWarningLimit: 1024,
      rolldownOptions: {
        treeshake: {
          // Emotion imports it for `withTheme` alone, which nothing here uses; as a CommonJS
          // module it would otherwise be kept, with the old react-is it brings, for its effects.
          moduleSideEffects: (id: string) =>
            /[\\/]node_modules[\\/]hoist-non-react-statics[\\/]/.test(id) ? false : undefined,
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
