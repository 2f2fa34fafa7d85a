const ignore = () => {};

interface Flight {
  readonly running: Promise<void>;
  /** The one fetch that starts when `running` ends, shared by every refresh asked for meanwhile. */
  queued: Promise<void> | null;
}

/**
 * Runs task fetches one at a time per incident. A refresh asked for while a fetch runs waits for
 * one fetch that starts after it, shared with the others that asked meanwhile. A burst of events
 * thus costs two fetches, not one per event, and the list stored last is always the newest.
 */
export class TaskRefresher {
  readonly #fetch: (incidentId: string) => Promise<void>;
  readonly #flights = new Map<string, Flight>();

  constructor(fetch: (incidentId: string) => Promise<void>) {
    this.#fetch = fetch;
  }

  /** Resolves once a fetch that started no earlier than this call has ended. */
  refresh(incidentId: string): Promise<void> {
    const flight = this.#flights.get(incidentId);
    if (flight === undefined) return this.#start(incidentId);
    flight.queued ??= flight.running.then(ignore, ignore).then(() => this.#start(incidentId));
    return flight.queued;
  }

  #start(incidentId: string): Promise<void> {
    const running = this.#fetch(incidentId);
    const flight: Flight = { running, queued: null };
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
