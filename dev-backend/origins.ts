/** The app's own WebView: Android's (https, or http in older builds) and iOS's. */
const APP_ORIGINS = [
  "https://localhost",
  "http://localhost",
  "capacitor://localhost",
  "ionic://localhost",
];
const LOOPBACK = ["127.0.0.1", "localhost", "[::1]"];

/** An origin as a browser writes it in its Origin header: lower case, no default port. */
function serialized(origin: string): string {
  try {
    const url = new URL(origin);
    if (url.protocol === "http:" || url.protocol === "https:") return url.origin;
  } catch {
    // not a URL: compared as written
  }
  return origin.toLowerCase().replace(/\/+$/, "");
}

/**
 * The browser origins whose pages may call the REST interface and open the live channel: the
 * app's WebView, the configured ones and the server's own. A page whose origin merely names the
 * Host it was sent to is none of these: that is what a page of a rebound domain sends.
 */
export class OriginPolicy {
  readonly #allowed = new Set<string>();

  constructor(configured: Iterable<string>) {
    for (const origin of [...APP_ORIGINS, ...configured]) this.#allowed.add(serialized(origin));
  }

  /** Adds the origins this server is reached at on its listening address and port. */
  addListening(host: string, port: number): void {
    const local = ["127.0.0.1", "localhost", "::1", "0.0.0.0", "::"].includes(host);
    const hosts = local ? LOOPBACK : [host.includes(":") ? `[${host}]` : host];
    for (const name of hosts) this.#allowed.add(serialized(`http://${name}:${port}`));
  }

  allows(origin: string): boolean {
    return this.#allowed.has(serialized(origin));
  }
}
