/** A module or a promise, loaded at most once while its load is pending or has succeeded. */
export interface LoadOnce<T> {
  /**
   * Starts the load unless one is pending or has succeeded, and returns its promise: every call
   * meanwhile gets the same promise. A load that fails is forgotten, so the next call tries again.
   */
  get(): Promise<T>;
  /** Whether the load has succeeded; `value` then holds what it gave. */
  readonly loaded: boolean;
  /** What the load gave, once it has succeeded; undefined before. Never starts a load. */
  readonly value: T | undefined;
  /** Whether a load is pending or has succeeded. */
  readonly started: boolean;
  /** Forgets a load that succeeded or is pending, so that the next call loads afresh. */
  forget(): void;
}

/** Wraps `load` so that it runs at most once at a time and not again after it succeeded. */
export function loadOnce<T>(load: () => Promise<T>): LoadOnce<T> {
  let pending: Promise<T> | null = null;
  let done: { readonly value: T } | null = null;
  return {
    get() {
      if (pending !== null) return pending;
      let started: Promise<T>;
      try {
        started = load();
      } catch (error) {
        started = Promise.reject(error);
      }
      const current: Promise<T> = started.then(
        (value) => {
          if (pending === current) done = { value };
          return value;
        },
        (error: unknown) => {
          if (pending === current) pending = null;
          throw error;
        },
      );
      pending = current;
      return current;
    },
    get loaded() {
      return done !== null;
    },
    get value() {
      return done?.value;
    },
    get started() {
      return pending !== null;
    },
    forget() {
      pending = null;
      done = null;
    },
  };
}
