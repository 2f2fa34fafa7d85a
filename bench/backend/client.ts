// Loopback HTTP for the load benchmarks: a backend in a child process, and requests timed to the
// first byte and to the last.
import { type ChildProcess, spawn } from "node:child_process";
import { type Agent, request } from "node:http";
import { join } from "node:path";
import { createInterface } from "node:readline";

export interface Backend {
  origin: string;
  stop(): Promise<void>;
}

/** Starts `bench/backend/serve.ts` with this server config; resolves once it listens. */
export function startBackend(config: unknown): Promise<Backend> {
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "serve.ts"), JSON.stringify(config)],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`backend exited with ${code}`)));
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.once("line", (origin) => {
      resolve({
        origin,
        stop: () =>
          new Promise<void>((done) => {
            child.removeAllListeners("exit");
            child.once("exit", () => done());
            child.stdin?.end();
          }),
      });
    });
  });
}

export interface Timed {
  status: number;
  /** Milliseconds from sending to the first byte of the reply, and to its last byte. */
  firstByteMs: number;
  totalMs: number;
  bytes: number;
  body: Buffer;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  agent?: Agent | false;
  /** A loopback address to send from, so that one machine can stand for many clients. */
  localAddress?: string;
  /** Keep the body (off by default: the figures only need its size). */
  keep?: boolean;
}

export function timed(url: string, options: RequestOptions = {}): Promise<Timed> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: options.method ?? "GET",
        headers: options.headers,
        agent: options.agent,
        localAddress: options.localAddress,
      },
      (res) => {
        let firstByteMs = -1;
        let bytes = 0;
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => {
          if (firstByteMs < 0) firstByteMs = performance.now() - started;
          bytes += chunk.length;
          if (options.keep) chunks.push(chunk);
        });
        res.on("end", () => {
          const totalMs = performance.now() - started;
          resolve({
            status: res.statusCode ?? 0,
            firstByteMs: firstByteMs < 0 ? totalMs : firstByteMs,
            totalMs,
            bytes,
            body: Buffer.concat(chunks),
          });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

export async function json(
  url: string,
  options: RequestOptions = {},
): Promise<{ status: number; body: unknown }> {
  const reply = await timed(url, {
    ...options,
    keep: true,
    headers: { "Content-Type": "application/json", ...options.headers },
  });
  return { status: reply.status, body: JSON.parse(reply.body.toString("utf8") || "null") };
}

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

export function ms(value: number): string {
  return value >= 1000 ? `${(value / 1000).toFixed(2)} s` : `${value.toFixed(1)} ms`;
}
