import { createContext, type ReactNode, useCallback, useContext } from "react";
import { type LoadOnce, loadOnce } from "../common/load_once.ts";
import { useSnapshot } from "../common/use_snapshot.ts";
import { FrameCoalescer } from "../platform/frames.ts";
import { ChangeNotifier } from "../providers/change_notifier.ts";

/** A class (abstract allowed) that keys one entry of the scope. */
export type ScopeKey<T> = abstract new (...args: never[]) => T;

interface EntryOptions<T> {
  /** Another entry whose notifications run `update` on this one, if this one exists by then. */
  updateOn?: ScopeKey<ChangeNotifier>;
  /** Returns the object to keep; returning `current` keeps the entry as it is. */
  update?: (scope: AppScope, current: T) => T;
}

interface Entry<T> {
  readonly key: ScopeKey<T>;
  readonly create: (scope: AppScope) => T;
  readonly options: EntryOptions<T>;
  state: "registered" | "creating" | "created";
  value?: T;
}

function typeName(key: ScopeKey<unknown>): string {
  return key.name || "<anonymous class>";
}

/**
 * Entries whose code is loaded on demand, so that the first screen does not wait for it: `load`
 * resolves with the function that registers them.
 */
export interface ScopePart {
  readonly name: string;
  load(): Promise<(scope: AppScope) => void>;
}

/** The application-wide registry of shared objects, keyed by class, each created at its first lookup. */
export class AppScope {
  #entries = new Map<ScopeKey<unknown>, Entry<unknown>>();
  #creationOrder: Entry<unknown>[] = [];
  #unsubscribers: (() => void)[] = [];
  #inclusions = new Map<ScopePart, LoadOnce<void>>();
  /** The parts whose entries are registered. */
  #included = new Set<ScopePart>();
  #disposed = false;

  register<T>(
    key: ScopeKey<T>,
    create: (scope: AppScope) => T,
    options: EntryOptions<T> = {},
  ): this {
    if (this.#disposed)
      throw new Error(`AppScope: ${typeName(key)} registered after the scope was disposed`);
    if (this.#entries.has(key)) throw new Error(`AppScope: ${typeName(key)} is already registered`);
    if (options.update && !options.updateOn) {
      throw new Error(`AppScope: the update of ${typeName(key)} needs an updateOn key`);
    }
    this.#entries.set(key, { key, create, options, state: "registered" } as Entry<unknown>);
    return this;
  }

  /** Looks an entry up without subscribing, creating it on first use. */
  read<T>(key: ScopeKey<T>): T {
    if (this.#disposed)
      throw new Error(`AppScope: read of ${typeName(key)} after the scope was disposed`);
    const entry = this.#entries.get(key) as Entry<T> | undefined;
    if (!entry) {
      throw new Error(`AppScope: no entry is registered for the type ${typeName(key)}`);
    }
    if (entry.state === "created") return entry.value as T;
    if (entry.state === "creating") {
      throw new Error(`AppScope: the creation of ${typeName(key)} looks itself up`);
    }
    entry.state = "creating";
    let value: T;
    try {
      value = entry.create(this);
    } catch (error) {
      entry.state = "registered";
      throw error;
    }
    entry.value = value;
    entry.state = "created";
    this.#creationOrder.push(entry as Entry<unknown>);
    if (value instanceof ChangeNotifier)
      this.#followDependents(key as ScopeKey<ChangeNotifier>, value);
    return value;
  }

  /**
   * Loads the part's code once and registers its entries; every call shares the first call's
   * promise. A load that fails is forgotten, so that a later call tries again.
   */
  include(part: ScopePart): Promise<void> {
    let inclusion = this.#inclusions.get(part);
    if (inclusion === undefined) {
      inclusion = loadOnce(async () => {
        if (this.#included.has(part)) return;
        let register: (scope: AppScope) => void;
        try {
          register = await part.load();
        } catch (error) {
          throw new Error(`AppScope: the code of the ${part.name} entries did not load`, {
            cause: error,
          });
        }
        if (this.#disposed) return;
        register(this);
        this.#included.add(part);
      });
      this.#inclusions.set(part, inclusion);
    }
    return inclusion.get();
  }

  /** Registers a part whose code is already at hand, as `include` does once it has loaded. */
  includeLoaded(part: ScopePart, register: (scope: AppScope) => void): this {
    if (this.#included.has(part) || this.#inclusions.get(part)?.started) {
      throw new Error(`AppScope: the ${part.name} entries are already in`);
    }
    register(this);
    this.#included.add(part);
    return this;
  }

  /** Whether the part's entries are registered; never starts a load. */
  holds(part: ScopePart): boolean {
    return this.#included.has(part);
  }

  // Entries updated on this one only run their update once they exist: the update never creates.
  // They are looked for at each notification, since a part may register them later.
  #followDependents(key: ScopeKey<ChangeNotifier>, source: ChangeNotifier): void {
    this.#unsubscribers.push(
      source.addListener(() => {
        for (const entry of [...this.#entries.values()]) {
          const update = entry.options.update;
          if (entry.options.updateOn !== key || entry.state !== "created" || !update) continue;
          const current = entry.value;
          const next = update(this, current);
          if (next === current) continue;
          entry.value = next;
          if (current instanceof ChangeNotifier) current.dispose();
        }
      }),
    );
  }

  /** Disposes the observable entries that were created, newest first. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const unsubscribe of this.#unsubscribers) unsubscribe();
    this.#unsubscribers = [];
    for (const entry of [...this.#creationOrder].reverse()) {
      if (entry.value instanceof ChangeNotifier) entry.value.dispose();
    }
  }
}

const ScopeContext = createContext<AppScope | null>(null);

/** Places the scope above every page. */
export function ScopeProvider(props: { scope: AppScope; children: ReactNode }): ReactNode {
  return <ScopeContext.Provider value={props.scope}>{props.children}</ScopeContext.Provider>;
}

/** The scope itself, for the page mechanism that includes the parts its pages need. */
export function useScope(): AppScope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error("AppScope: this component is not inside a ScopeProvider");
  return scope;
}

/** Reads an entry once; the component is not redrawn when it changes. */
export function useRead<T>(key: ScopeKey<T>): T {
  return useScope().read(key);
}

/** Reads an observable entry and redraws the component after each of its notifications. */
export function useWatch<T extends ChangeNotifier>(
  key: ScopeKey<T>,
  options?: { perFrame?: boolean },
): T {
  const holder = useScope().read(key);
  const perFrame = options?.perFrame ?? false;
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!perFrame) return holder.addListener(onChange);
      const frames = new FrameCoalescer(onChange);
      const stop = holder.addListener(() => frames.request());
      return () => {
        stop();
        frames.cancel();
      };
    },
    [holder, perFrame],
  );
  const getSnapshot = useCallback(() => holder.version, [holder]);
  useSnapshot(subscribe, getSnapshot);
  return holder;
}
