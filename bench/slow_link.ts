// A phone's slow link between the browser and the development backend: a TCP proxy whose
// connections share one downlink of a fixed rate, fairly, as the radio link's bytes are shared,
// with half the latency added each way. Chromium's own emulation (CDP's
// Network.emulateNetworkConditions) gives the whole rate to one request after another, so that
// downloads side by side finish in turn as if queued; on a real link they share it and all finish
// late together. Slowed from `slow()` on; until then bytes pass at once.
import { connect, createServer, type Server, type Socket } from "node:net";

export interface SlowLinkOptions {
  readonly latencyMs: number;
  readonly downBytesPerSecond: number;
  readonly upBytesPerSecond: number;
}

interface Flow {
  readonly to: Socket;
  readonly from: Socket;
  readonly chunks: Buffer[];
  bytes: number;
  ended: boolean;
}

const TICK_MS = 5;
// About one packet per connection per turn: the share is fair within a packet.
const QUANTUM = 1460;
const HIGH_WATER = 1024 * 1024;

/** One direction of the link, shared by every connection's flow in that direction. */
class Pipe {
  readonly #flows = new Set<Flow>();
  #budget = 0;
  #last = performance.now();
  readonly #timer: NodeJS.Timeout;

  constructor(
    private readonly bytesPerSecond: number,
    private readonly slowed: () => boolean,
  ) {
    this.#timer = setInterval(() => this.#tick(), TICK_MS);
  }

  add(flow: Flow): void {
    this.#flows.add(flow);
  }

  push(flow: Flow, chunk: Buffer): void {
    if (!this.slowed()) {
      flow.to.write(chunk);
      return;
    }
    flow.chunks.push(chunk);
    flow.bytes += chunk.length;
    if (flow.bytes > HIGH_WATER) flow.from.pause();
  }

  end(flow: Flow): void {
    flow.ended = true;
    this.#finish(flow);
  }

  #finish(flow: Flow): void {
    if (flow.ended && flow.bytes === 0) {
      flow.to.end();
      this.#flows.delete(flow);
    }
  }

  #tick(): void {
    const now = performance.now();
    this.#budget = Math.min(
      this.#budget + ((now - this.#last) / 1000) * this.bytesPerSecond,
      this.bytesPerSecond / 10,
    );
    this.#last = now;
    let sent = true;
    while (this.#budget >= 1 && sent) {
      sent = false;
      for (const flow of this.#flows) {
        const chunk = flow.chunks[0];
        if (chunk === undefined || this.#budget < 1) continue;
        const size = Math.min(chunk.length, QUANTUM, Math.floor(this.#budget));
        flow.to.write(chunk.subarray(0, size));
        if (size === chunk.length) flow.chunks.shift();
        else flow.chunks[0] = chunk.subarray(size);
        flow.bytes -= size;
        this.#budget -= size;
        sent = true;
        // Served: to the back of the turn, so that a tick's budget goes round the flows.
        this.#flows.delete(flow);
        this.#flows.add(flow);
        if (flow.bytes < HIGH_WATER / 4) flow.from.resume();
        this.#finish(flow);
      }
    }
    if (!sent) this.#budget = Math.max(0, this.#budget);
  }

  stop(): void {
    clearInterval(this.#timer);
  }
}

export class SlowLink {
  #slowed = false;
  readonly #down: Pipe;
  readonly #up: Pipe;
  readonly #sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    private readonly options: SlowLinkOptions,
    private readonly target: () => number,
  ) {
    this.#down = new Pipe(options.downBytesPerSecond, () => this.#slowed);
    this.#up = new Pipe(options.upBytesPerSecond, () => this.#slowed);
    server.on("connection", (client) => this.#join(client));
  }

  /** Listens on a free loopback port; `target` names the backend's port once there is one. */
  static async start(options: SlowLinkOptions, target: () => number): Promise<SlowLink> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return new SlowLink(server, options, target);
  }

  get origin(): string {
    const address = this.server.address();
    if (address === null || typeof address === "string") throw new Error("not listening");
    return `http://127.0.0.1:${address.port}`;
  }

  /** From now on bytes take the link's latency and share its rate. */
  slow(): void {
    this.#slowed = true;
  }

  /** Bytes pass at once again; only between runs, with no connection left open. */
  fast(): void {
    this.#slowed = false;
  }

  #join(client: Socket): void {
    const backend = connect(this.target(), "127.0.0.1");
    for (const socket of [client, backend]) {
      this.#sockets.add(socket);
      socket.on("close", () => this.#sockets.delete(socket));
      socket.on("error", () => {
        client.destroy();
        backend.destroy();
      });
    }
    const down: Flow = { to: client, from: backend, chunks: [], bytes: 0, ended: false };
    const up: Flow = { to: backend, from: client, chunks: [], bytes: 0, ended: false };
    this.#down.add(down);
    this.#up.add(up);
    const later = (then: () => void) => {
      if (!this.#slowed) then();
      else setTimeout(then, this.options.latencyMs / 2);
    };
    backend.on("data", (chunk: Buffer) => later(() => this.#down.push(down, chunk)));
    backend.on("end", () => later(() => this.#down.end(down)));
    client.on("data", (chunk: Buffer) => later(() => this.#up.push(up, chunk)));
    client.on("end", () => later(() => this.#up.end(up)));
  }

  async close(): Promise<void> {
    this.#down.stop();
    this.#up.stop();
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
