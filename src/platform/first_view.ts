/** What the built page shows before the app's code has come: the pre-rendered login form, or the loading view. */
export type FirstViewShown = "login" | "loading";

/** A tap on the pre-rendered login form before the app could handle it. */
export type EarlyIntent = "login" | "guest" | "register";

/** Where the page's inline script leaves its decision and what it caught, for the app to take over. */
export const FIRST_VIEW_GLOBAL = "__halvoraFirstView";

/** What the inline script needs to know; the build passes it in, so that no name is written twice. */
export interface FirstViewConfig {
  /** The global the script's state goes under. */
  readonly global: string;
  /** The element the app starts in, holding the pre-rendered login form. */
  readonly root: string;
  /** The template holding the pre-rendered loading view. */
  readonly loading: string;
  /** The web secure store's database, its store of values and the session token's key. */
  readonly database: string;
  readonly store: string;
  readonly key: string;
}

/** The inline script's state on the page, as `firstViewScript` leaves it. */
export interface FirstViewState extends FirstView {
  shown: FirstViewShown | "deciding";
  intent: EarlyIntent | null;
  taken: boolean;
  /** Decides now, if not yet decided: the app's code has come before the store answered. */
  settle(view: FirstViewShown): void;
  /** Calls `listener` once the view is decided (at once if it is). */
  whenShown(listener: () => void): void;
}

/**
 * The page's inline script, run before the first paint. It decides which pre-rendered view the
 * first frame shows by whether the web secure store holds a session token under its key, looking at
 * the key's presence only: the value is neither read nor decrypted, and a database that does not
 * exist is not created. Until the app takes over, it keeps the form from submitting natively and
 * keeps the first tap on "Login", "Continue as Guest" or "Register" for the app to honour.
 *
 * The build writes this function's text into the page, so it uses nothing from outside its body.
 */
export function firstViewScript(config: FirstViewConfig): void {
  const win = window as unknown as Record<string, unknown> & Window;
  const root = document.getElementById(config.root);
  const template = document.getElementById(config.loading);
  const listeners: Array<() => void> = [];
  const state: FirstViewState = {
    shown: "deciding",
    intent: null,
    taken: false,
    takeIntent: () => {
      const intent = state.taken ? null : state.intent;
      state.taken = true;
      state.intent = null;
      return intent;
    },
    settle: (view) => show(view),
    whenShown: (listener) => {
      if (state.shown === "deciding") listeners.push(listener);
      else listener();
    },
  };
  win[config.global] = state;
  const show = (view: FirstViewShown) => {
    if (state.shown !== "deciding") return;
    if (view === "loading" && root && template instanceof HTMLTemplateElement) {
      root.replaceChildren(template.content.cloneNode(true));
    }
    state.shown = view;
    // The page's markup keeps the view hidden until now.
    if (root) root.style.visibility = "";
    for (const listener of listeners.splice(0)) listener();
  };
  if (!root || !(template instanceof HTMLTemplateElement)) {
    show("loading");
    return;
  }
  const keep = (event: Event, intent: string | null) => {
    if (state.taken || state.shown !== "login") return;
    event.preventDefault();
    event.stopPropagation();
    if (
      state.intent === null &&
      (intent === "login" || intent === "guest" || intent === "register")
    )
      state.intent = intent;
  };
  win.addEventListener("submit", (event) => keep(event, "login"), true);
  win.addEventListener(
    "click",
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const button = target?.closest("[data-intent]");
      if (button && root.contains(button)) keep(event, button.getAttribute("data-intent"));
    },
    true,
  );

  // On the device the token lies in the platform's secure storage, which no page script can see:
  // the loading view, and the app decides.
  const bridge = win.Capacitor as { isNativePlatform?: () => boolean } | undefined;
  if (typeof bridge?.isNativePlatform === "function" && bridge.isNativePlatform() === true) {
    show("loading");
    return;
  }
  const factory = win.indexedDB as IDBFactory | undefined;
  if (!factory) {
    show("loading");
    return;
  }
  const lookInside = () => {
    let absent = false;
    let open: IDBOpenDBRequest;
    try {
      open = factory.open(config.database);
    } catch {
      show("loading");
      return;
    }
    // Only a database that does not exist yet is upgraded: undo its creation.
    open.onupgradeneeded = () => {
      absent = true;
      open.transaction?.abort();
    };
    open.onerror = (event) => {
      event.preventDefault();
      show(absent ? "login" : "loading");
    };
    open.onblocked = () => show("loading");
    open.onsuccess = () => {
      const db = open.result;
      try {
        if (!db.objectStoreNames.contains(config.store)) {
          db.close();
          show("login");
          return;
        }
        const count = db.transaction(config.store).objectStore(config.store).count(config.key);
        count.onsuccess = () => {
          db.close();
          show(count.result > 0 ? "loading" : "login");
        };
        count.onerror = () => {
          db.close();
          show("loading");
        };
      } catch {
        db.close();
        show("loading");
      }
    };
  };
  if (typeof factory.databases === "function") {
    factory.databases().then(
      (list) => {
        if (list.some((db) => db.name === config.database)) lookInside();
        else show("login");
      },
      () => lookInside(),
    );
  } else {
    lookInside();
  }
}

/** The app's hold on what the page showed first. */
export interface FirstView {
  readonly shown: FirstViewShown | "deciding";
  /** The tap made before the app was ready, once; from then on the app handles every tap itself. */
  takeIntent(): EarlyIntent | null;
}

/**
 * What the page's inline script decided, once it has decided, or none when the page carries no
 * pre-rendered view (the development server). If the store has not answered within `patienceMs`
 * of the app's code being ready, the loading view is shown and the app decides.
 */
export function awaitFirstView(
  scope: object = globalThis,
  patienceMs = 500,
): Promise<FirstView | null> {
  const state = (scope as Record<string, FirstViewState | undefined>)[FIRST_VIEW_GLOBAL];
  return new Promise((resolve) => {
    if (state === undefined) return resolve(null);
    const timer = setTimeout(() => state.settle("loading"), patienceMs);
    state.whenShown(() => {
      clearTimeout(timer);
      resolve(state);
    });
  });
}
