import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv } from "vite";

// A release build must talk to its backend over TLS; loopback is exempt so that a locally served
// build can be tried against the development backend.
function assertSecureOrigin(origin: string | undefined): void {
  if (!origin) {
    throw new Error("VITE_BACKEND_ORIGIN must be set for a production build (for example https://api.example.org)");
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

export default defineConfig(({ mode, command }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  if (command === "build" && mode === "production") assertSecureOrigin(env.VITE_BACKEND_ORIGIN);
  return {
    plugins: [react()],
    build: { target: "es2022", chunkSizeWarningLimit: 1024 },
    server: { host: true },
  };
});
