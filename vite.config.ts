import react from "@vitejs/plugin-react";
import { createLogger, defineConfig, type Logger, loadEnv, type Plugin, type Rolldown } from "vite";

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

/**
 * Names in the page's head, as the meta element "halvora-after-sign-in" (read in
 * src/screens/lazy.ts), the files that the given modules' chunks need beyond the first chunk's
 * own, so that the login page can fetch them while the user types without running them. Their
 * names carry content hashes that the first chunk's dynamic imports carry too, so the list is never
 * staler than the chunk that reads it.
 */
function afterSignInFiles(modules: readonly string[]): Plugin {
  let base = "/";
  return {
    name: "halvora:after-sign-in-files",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        if (!ctx.bundle) return;
        const chunks = new Map<string, OutputChunk>();
        for (const output of Object.values(ctx.bundle)) {
          if (output.type === "chunk") chunks.set(output.fileName, output);
        }
        const staticGraph = (start: OutputChunk, into: Set<string>): void => {
          if (into.has(start.fileName)) return;
          into.add(start.fileName);
          for (const file of start.imports) {
            const chunk = chunks.get(file);
            if (chunk) staticGraph(chunk, into);
          }
        };
        const first = new Set<string>();
        for (const chunk of chunks.values()) if (chunk.isEntry) staticGraph(chunk, first);
        const files = new Set<string>();
        for (const module of modules) {
          const chunk = [...chunks.values()].find((c) => c.facadeModuleId?.endsWith(module));
          if (!chunk) throw new Error(`no chunk of its own holds ${module}`);
          const graph = new Set<string>();
          staticGraph(chunk, graph);
          for (const file of graph) {
            if (first.has(file)) continue;
            files.add(file);
            const css = (chunks.get(file) as { viteMetadata?: { importedCss: Set<string> } })
              .viteMetadata?.importedCss;
            for (const sheet of css ?? []) files.add(sheet);
          }
        }
        return [
          {
            tag: "meta",
            attrs: {
              name: "halvora-after-sign-in",
              content: [...files].map((file) => `${base}${file}`).join(" "),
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
      afterSignInFiles(["/src/screens/map_screen.tsx", "/src/app/store_entries.ts"]),
    ],
    customLogger: devLogger(),
    build: { target: "es2022", manifest: true, chunkSizeWarningLimit: 1024 },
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
