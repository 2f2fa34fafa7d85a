import react from "@vitejs/plugin-react";
import { createLogger, defineConfig, type Logger, loadEnv } from "vite";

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

export default defineConfig(({ mode, command }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  if (command === "build" && mode === "production") assertSecureOrigin(env.VITE_BACKEND_ORIGIN);
  return {
    plugins: [react()],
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
