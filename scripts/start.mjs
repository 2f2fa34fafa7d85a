// Starts the development backend, then the Vite dev server; Ctrl-C stops both. When either cannot
// start, the other is stopped and the script exits non-zero with one line saying why.
import { spawn } from "node:child_process";
import { networkInterfaces } from "node:os";
import { createServer } from "vite";

class StartFailure extends Error {}

function portSetting(name, fallback) {
  const text = process.env[name];
  if (text === undefined || text === "") return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new StartFailure(`${name} must be a port number from 1 to 65535, got "${text}".`);
  }
  return port;
}

function portTaken(port, what, setting) {
  const other = port === 65535 ? port - 1 : port + 1;
  return new StartFailure(
    `Port ${port} is already in use, so ${what} cannot start: stop what holds it, or choose ` +
      `another port, for example ${setting}=${other} npm start`,
  );
}

/**
 * The origins of the dev server's pages, which the backend accepts: its loopback names and this
 * machine's network addresses, as vite.config.ts listens on all of them (a phone on the network).
 */
function devServerOrigins(webPort) {
  const hosts = ["localhost", "127.0.0.1", "[::1]"];
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (!address.internal && address.family === "IPv4") hosts.push(address.address);
    }
  }
  return hosts.map((host) => `http://${host}:${webPort}`);
}

/**
 * Runs the backend; `ready` resolves once it listens. Its output is held back until `release`, so
 * that a failed start shows one line.
 */
function startBackend(port, webPort) {
  // node itself, not npx or the tsx launcher: a signal sent to this child reaches the server.
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "dev-backend/cli.ts",
      "--port",
      String(port),
      "--db",
      ".data/halvora.db",
      "--media",
      ".data/media",
      // Photos are fetched through the dev server's proxy, like everything else.
      "--public-origin",
      process.env.HALVORA_PUBLIC_ORIGIN ?? `http://localhost:${webPort}`,
      ...devServerOrigins(webPort).flatMap((origin) => ["--cors-origin", origin]),
    ],
    // Its own process group: Ctrl-C reaches it once, from this script, not twice.
    { stdio: ["ignore", "pipe", "pipe"], detached: true },
  );
  const held = [];
  let live = false;
  let stdout = "";
  let stderr = "";
  const out = (stream) => (chunk) => {
    if (live) stream.write(chunk);
    else held.push([stream, chunk]);
  };
  child.stderr.on("data", (chunk) => {
    stderr += chunk;
    out(process.stderr)(chunk);
  });
  const release = () => {
    live = true;
    for (const [stream, text] of held.splice(0)) stream.write(text);
  };
  const ready = new Promise((resolve, reject) => {
    child.stdout.on("data", (chunk) => {
      out(process.stdout)(chunk);
      if (stdout === null) return;
      stdout += chunk;
      if (stdout.includes("development backend listening on")) {
        stdout = null;
        resolve();
      }
    });
    child.once("error", (error) => reject(new StartFailure(`Cannot run node: ${error.message}`)));
    child.once("exit", (code, signal) => {
      if (stdout === null) return;
      if (stderr.includes("EADDRINUSE")) {
        reject(portTaken(port, "the development backend", "HALVORA_PORT"));
        return;
      }
      // Anything else: the backend's own words say best what went wrong.
      process.stderr.write(stderr);
      reject(
        new StartFailure(
          `The development backend did not start (${signal ?? `exit code ${code}`}).`,
        ),
      );
    });
  });
  return { child, ready, release };
}

function stopped(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

async function startWeb(port) {
  const server = await createServer({ server: { port, strictPort: true } });
  try {
    await server.listen();
  } catch (error) {
    await server.close().catch(() => {});
    if (/already in use|EADDRINUSE/.test(String(error?.message)) || error?.code === "EADDRINUSE") {
      throw portTaken(port, "the dev server", "HALVORA_WEB_PORT");
    }
    throw error;
  }
  return server;
}

let backend;
let web;
let stopping = false;

async function shutdown(code) {
  if (stopping) return;
  stopping = true;
  await Promise.all([web?.close().catch(() => {}), backend && stopped(backend.child)]);
  process.exit(code);
}

// Whatever ends this script ends the backend too.
process.on("exit", () => backend?.child.kill("SIGTERM"));
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => void shutdown(0));

async function main() {
  const backendPort = portSetting("HALVORA_PORT", 8000);
  const webPort = portSetting("HALVORA_WEB_PORT", 5173);
  // vite.config.ts forwards /api, /ws, /media and /tiles to this port.
  process.env.HALVORA_PORT = String(backendPort);

  backend = startBackend(backendPort, webPort);
  await backend.ready;
  web = await startWeb(webPort);
  backend.release();
  web.printUrls();
  const local = web.resolvedUrls?.local[0] ?? `http://localhost:${webPort}/`;
  console.log(`\nHalvora is running: open ${local} (demo account: demo / demo12345)\n`);
  backend.child.once("exit", (code, signal) => {
    if (stopping) return;
    console.error(
      `The development backend stopped (${signal ?? `exit code ${code}`}); stopping the dev server.`,
    );
    void shutdown(1);
  });
}

main().catch((error) => {
  if (stopping) return;
  console.error(error instanceof StartFailure ? error.message : error);
  void shutdown(1);
});
