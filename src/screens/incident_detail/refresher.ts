const ignore = () => {};

interface Flight<T> {
  readonly running: Promise<T>;
  /** The one fetch that starts when `running` ends, shared by every refresh asked for meanwhile. */
  queued: Promise<T> | null;
}

/**
 * Runs fetches one at a time per incident: of its tasks, or of the incident itself. A refresh asked
 * for while a fetch runs waits for one fetch that starts after it, shared with the others that asked
 * meanwhile, and gets that fetch's result. A burst of live events thus costs two fetches, not one
 * per event, and the result applied last is always the newest.
 */
export class Refresher<T> {
  readonly #fetch: (incidentId: string) => Promise<T>;
  readonly #flights = new Map<string, Flight<T>>();

  constructor(fetch: (incidentId: string) => Promise<T>) {
    this.#fetch = fetch;
  }

  /** Resolves with the result of a fetch that started no earlier than this call. */
  refresh(incidentId: string): Promise<T> {
    const flight = this.#flights.get(incidentId);
    if (flight === undefined) return this.#start(incidentId);
    flight.queued ??= flight.running.then(ignore, ignore).then(() => this.#start(incidentId));
    return flight.queued;
  }

  #start(incidentId: string): Promise<T> {
    const running = this.#fetch(incidentId);
    const flight: Flight<T> = { running, queued: null };
    this.#flights.set(incidentId, flight);
    // Runs before a queued fetch starts: that one replaces the entry itself.
    const land = () => {
      if (this.#flights.get(incidentId) === flight && flight.queued === null) {
        this.#flights.delete(incidentId);
      }
    };
    running.then(land, land);
    return running;
  }
}
