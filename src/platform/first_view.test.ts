// @vitest-environment jsdom
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  awaitFirstView,
  FIRST_VIEW_GLOBAL,
  type FirstViewConfig,
  type FirstViewState,
  firstViewScript,
} from "./first_view.ts";

const CONFIG: FirstViewConfig = {
  global: FIRST_VIEW_GLOBAL,
  root: "root",
  loading: "loading-view",
  database: "store-db",
  store: "values",
  key: "auth_token",
};

/** The built page's body: the form in #root, hidden until decided, the loading view in its template. */
function page(): HTMLElement {
  document.body.innerHTML = `<div id="root" style="visibility:hidden"><form><input name="username" /><button type="submit">Login</button>
    <button type="button" data-intent="guest">Continue as Guest</button>
    <button type="button" data-intent="register"><span>Register</span></button></form></div>
    <template id="loading-view"><p>Loading...</p></template>`;
  return document.getElementById("root") as HTMLElement;
}

interface DeviceOptions {
  /** The values stored under their keys, or no database at all. */
  values?: Record<string, unknown> | "no database" | "no store";
  /** Without `databases()`, as in older engines: the script opens the database and undoes a creation. */
  listsDatabases?: boolean;
  native?: boolean;
  noIndexedDb?: boolean;
}

async function device(options: DeviceOptions = {}): Promise<IDBFactory> {
  const factory = new IDBFactory();
  const values = options.values ?? "no database";
  if (values !== "no database") {
    await new Promise<void>((resolve, reject) => {
      const open = factory.open(CONFIG.database, 1);
      open.onupgradeneeded = () => {
        if (values !== "no store") open.result.createObjectStore(CONFIG.store);
        open.result.createObjectStore("keys");
      };
      open.onsuccess = () => {
        const db = open.result;
        if (values === "no store") {
          db.close();
          resolve();
          return;
        }
        const tx = db.transaction(CONFIG.store, "readwrite");
        for (const [key, value] of Object.entries(values))
          tx.objectStore(CONFIG.store).put(value, key);
        tx.oncomplete = () => {
          db.close();
          resolve();
        };
      };
      open.onerror = () => reject(open.error);
    });
  }
  if (options.listsDatabases === false) {
    Object.defineProperty(factory, "databases", { value: undefined, configurable: true });
  }
  Object.defineProperty(window, "indexedDB", {
    value: options.noIndexedDb ? undefined : factory,
    configurable: true,
  });
  Object.defineProperty(window, "Capacitor", {
    value: options.native ? { isNativePlatform: () => true } : undefined,
    configurable: true,
  });
  return factory;
}

function state(): FirstViewState {
  return (window as unknown as Record<string, FirstViewState>)[FIRST_VIEW_GLOBAL] as FirstViewState;
}

async function decided(): Promise<FirstViewState> {
  await vi.waitFor(() => expect(state().shown).not.toBe("deciding"));
  return state();
}

const listeners: Array<[string, EventListener]> = [];
const addListener = window.addEventListener.bind(window);
function run(): void {
  // The script's listeners are removed after each case, as a new page would drop them.
  window.addEventListener = ((type: string, listener: EventListener, options?: boolean) => {
    listeners.push([type, listener]);
    addListener(type, listener, options);
  }) as typeof window.addEventListener;
  try {
    firstViewScript(CONFIG);
  } finally {
    window.addEventListener = addListener;
  }
}

afterEach(() => {
  for (const [type, listener] of listeners.splice(0)) {
    window.removeEventListener(type, listener, true);
  }
  vi.useRealTimers();
});

describe("firstViewScript", () => {
  it.each([
    { name: "no database", values: "no database" as const, shown: "login" },
    { name: "a database without its store of values", values: "no store" as const, shown: "login" },
    { name: "a store without a token (signed out)", values: { other: 1 }, shown: "login" },
    { name: "a stored token", values: { auth_token: { sealed: true } }, shown: "loading" },
  ])("with $name shows the $shown view", async ({ values, shown }) => {
    for (const listsDatabases of [true, false]) {
      const root = page();
      await device({ values, listsDatabases });
      run();
      expect(root.style.visibility).toBe("hidden");
      const view = await decided();
      expect(view.shown).toBe(shown);
      expect(root.style.visibility).toBe("");
      expect(root.textContent?.includes("Loading...")).toBe(shown === "loading");
      expect(root.querySelector("input") !== null).toBe(shown === "login");
    }
  });

  it.each([true, false])(
    "creates no database on a device that has none (listing databases: %s)",
    async (listsDatabases) => {
      page();
      const factory = await device({ listsDatabases });
      run();
      await decided();
      // Give an undone creation time to be undone.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(await IDBFactory.prototype.databases.call(factory)).toEqual([]);
    },
  );

  it.each([
    { name: "inside the Android app", options: { native: true } },
    { name: "without IndexedDB", options: { noIndexedDb: true } },
  ])("$name shows the loading view at once, never hiding the page", async ({ options }) => {
    const root = page();
    await device(options);
    run();
    expect(state().shown).toBe("loading");
    expect(root.style.visibility).toBe("");
    expect(root.textContent).toContain("Loading...");
  });

  it("keeps the first tap of the signed-out form, and the form from submitting, until taken", async () => {
    const root = page();
    await device();
    run();
    await decided();
    const submit = new Event("submit", { bubbles: true, cancelable: true });
    const reached = vi.fn();
    root.addEventListener("submit", reached);
    root.querySelector("form")?.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
    expect(reached).not.toHaveBeenCalled();
    (root.querySelector("[data-intent=guest]") as HTMLElement).click();

    expect(state().takeIntent()).toBe("login");
    // From now on the app handles every tap itself.
    expect(state().takeIntent()).toBeNull();
    const later = new Event("submit", { bubbles: true, cancelable: true });
    root.querySelector("form")?.dispatchEvent(later);
    expect(later.defaultPrevented).toBe(false);
    expect(reached).toHaveBeenCalledOnce();
  });

  it.each([
    { button: "[data-intent=guest]", intent: "guest" },
    { button: "[data-intent=register] span", intent: "register" },
  ])("takes a tap inside $button as $intent", async ({ button, intent }) => {
    const root = page();
    await device();
    run();
    await decided();
    (root.querySelector(button) as HTMLElement).click();
    (root.querySelector("[data-intent=guest]") as HTMLElement).click();
    expect(state().takeIntent()).toBe(intent);
  });

  it("keeps no tap while the loading view shows", async () => {
    const root = page();
    await device({ values: { auth_token: "sealed" } });
    run();
    await decided();
    const submit = new Event("submit", { bubbles: true, cancelable: true });
    root.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(false);
    expect(state().takeIntent()).toBeNull();
  });
});

describe("awaitFirstView", () => {
  it("is none on a page without a pre-rendered view", async () => {
    expect(await awaitFirstView({})).toBeNull();
  });

  it("waits for the decision", async () => {
    page();
    await device();
    run();
    const view = await awaitFirstView(window);
    expect(view?.shown).toBe("login");
  });

  it("shows the loading view when the store has not answered in time", async () => {
    vi.useFakeTimers();
    let decide = (_view: "login" | "loading") => {};
    const listeners: Array<() => void> = [];
    const pending = {
      shown: "deciding",
      settle: (view: "login" | "loading") => decide(view),
      whenShown: (listener: () => void) => listeners.push(listener),
    };
    decide = (view) => {
      pending.shown = view;
      for (const listener of listeners) listener();
    };
    const view = awaitFirstView({ [FIRST_VIEW_GLOBAL]: pending }, 500);
    await vi.advanceTimersByTimeAsync(499);
    expect(pending.shown).toBe("deciding");
    await vi.advanceTimersByTimeAsync(1);
    expect((await view)?.shown).toBe("loading");
  });
});
