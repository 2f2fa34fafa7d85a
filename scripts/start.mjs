// Starts the development backend and the Vite dev server together; Ctrl-C stops both.
import { spawn } from "node:child_process";

const port = process.env.HALVORA_PORT ?? "8000";
const children = [];

function run(command, args, env = {}) {
  const child = spawn(command, args, {
    stdio: ["ignore", "pipe", "inherit"],
    env: { ...process.env, ...env },
  });
  children.push(child);
  child.on("exit", (code) => {
    for (const other of children) if (other !== child) other.kill("SIGTERM");
    process.exit(code ?? 0);
  });
  return child;
}

function stop() {
  for (const child of children) child.kill("SIGTERM");
}
process.on("SIGINT", stop);
process.on("SIGTERM", stop);

const backend = run("npx", [
  "tsx",
  "dev-backend/cli.ts",
  "--port",
  port,
  "--db",
  ".data/halvora.db",
  "--media",
  ".data/media",
  // Photos are fetched through the dev server's proxy, like everything else.
  "--public-origin",
  process.env.HALVORA_PUBLIC_ORIGIN ?? "http://localhost:5173",
]);
backend.stdout.pipe(process.stdout);

const web = run("npx", ["vite", "--port", "5173", "--strictPort"], { HALVORA_PORT: port });
web.stdout.on("data", (chunk) => process.stdout.write(chunk));
web.stdout.once("data", () => {
  setTimeout(() => {
    console.log(
      "\nHalvora is running: open http://localhost:5173 (demo account: demo / demo12345)\n",
    );
  }, 500);
});
