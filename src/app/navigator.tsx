import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import {
  createContext,
  type ReactNode,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
} from "react";
import { Listeners } from "../common/listeners.ts";
import { useLatest } from "../common/use_latest.ts";
import { useSnapshot } from "../common/use_snapshot.ts";
import type { BackButton } from "../platform/back_button.ts";
import { ErrorBoundary } from "./boundaries.tsx";
import { PageBack, PageFailure } from "./page_failure.tsx";

/** The page stack as pages see it. */
export interface Navigator {
  /** Shows `page` on top; resolves with pop's result when that page closes (undefined if replaced). */
  push<R = unknown>(page: ReactNode): Promise<R | undefined>;
  /** Closes the top page; does nothing when it is the only one. */
  pop(result?: unknown): void;
  /** Puts `page` in place of the top page, which unmounts. */
  replace(page: ReactNode): void;
}

interface PageRecord {
  readonly id: number;
  readonly node: ReactNode;
  readonly close: (result: unknown) => void;
}

type PopSource = "app" | "history";

/** The stack itself, outside React, so that several calls in one tick see each other's effect. */
class PageStack implements Navigator {
  #pages: readonly PageRecord[];
  #nextId = 1;
  readonly #listeners = new Listeners();
  #backHandlers: { readonly run: () => void; readonly depth: number }[] = [];
  /** Told of pops the app made itself, so the browser history can follow. */
  onAppPop: (() => void) | null = null;
  onPush: ((depth: number) => void) | null = null;

  constructor(initial: ReactNode) {
    this.#pages = [{ id: 0, node: initial, close: () => {} }];
  }

  get pages(): readonly PageRecord[] {
    return this.#pages;
  }

  /** The pages, for `useSnapshot`. */
  readonly snapshot = (): readonly PageRecord[] => this.#pages;

  /** Pages above the first one. */
  get depth(): number {
    return this.#pages.length - 1;
  }

  /** History entries above the first page's: one per page above it and one per back handler. */
  get historyDepth(): number {
    return this.depth + this.#backHandlers.length;
  }

  /**
   * Until the returned function is called, a back gesture on the current top page runs `handler`
   * instead of closing the page (an open dialog closes itself so); the latest handler goes first.
   */
  interceptBack(handler: () => void): () => void {
    const entry = { run: handler, depth: this.depth };
    this.#backHandlers.push(entry);
    this.onPush?.(this.historyDepth);
    return () => {
      const at = this.#backHandlers.indexOf(entry);
      if (at < 0) return;
      this.#backHandlers.splice(at, 1);
      this.onAppPop?.();
    };
  }

  /** A back gesture: the top page's latest back handler, else the top page closes; false if neither. */
  back(source: PopSource): boolean {
    const handler = this.#backHandlers.at(-1);
    if (handler && handler.depth === this.depth) {
      this.#backHandlers.pop();
      if (source === "app") this.onAppPop?.();
      handler.run();
      return true;
    }
    if (this.depth === 0) return false;
    this.popFrom(source);
    return true;
  }

  subscribe = (listener: () => void): (() => void) => this.#listeners.add(listener);

  #set(pages: readonly PageRecord[]): void {
    this.#pages = pages;
    this.#listeners.notify();
  }

  push = <R = unknown>(page: ReactNode): Promise<R | undefined> =>
    new Promise<R | undefined>((resolve) => {
      const record: PageRecord = {
        id: this.#nextId++,
        node: page,
        close: (result) => resolve(result as R | undefined),
      };
      this.#set([...this.#pages, record]);
      this.onPush?.(this.historyDepth);
    });

  pop = (result?: unknown): void => {
    this.popFrom("app", result);
  };

  popFrom(source: PopSource, result?: unknown): void {
    const top = this.#pages.at(-1);
    if (!top || this.#pages.length <= 1) return;
    this.#set(this.#pages.slice(0, -1));
    top.close(result);
    if (source === "app") this.onAppPop?.();
  }

  replace = (page: ReactNode): void => {
    const top = this.#pages.at(-1);
    if (!top) return;
    const record: PageRecord = { id: this.#nextId++, node: page, close: top.close };
    this.#set([...this.#pages.slice(0, -1), record]);
    top.close(undefined);
  };

  /** Closes every page still open, when the whole stack goes away. */
  closeAll(): void {
    for (const page of this.#pages) page.close(undefined);
  }
}

const NavigatorContext = createContext<PageStack | null>(null);
const PageOnTopContext = createContext(true);

/** The page stack of the nearest NavigatorHost. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator: this component is not inside a NavigatorHost");
  return navigator;
}

/**
 * While `active`, a back gesture (the device's button or the browser's) calls `onBack` instead of
 * closing the page. Outside a NavigatorHost it does nothing.
 */
export function useBackHandler(active: boolean, onBack: () => void): void {
  const stack = useContext(NavigatorContext);
  const latest = useLatest(onBack);
  useEffect(() => {
    if (!active || !stack) return;
    return stack.interceptBack(() => latest.current());
  }, [active, stack, latest]);
}

/** Whether the calling component's page is the top one; pages beneath stay mounted but unseen. */
export function usePageOnTop(): boolean {
  return useContext(PageOnTopContext);
}

/** Returns a function that tells whether the calling component is still mounted: check it after every await. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

const DEPTH_KEY = "halvoraDepth";

function historyDepth(state: unknown): number {
  if (typeof state === "object" && state !== null) {
    const depth = (state as Record<string, unknown>)[DEPTH_KEY];
    if (typeof depth === "number" && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

// Keeps one history entry per page above the first, so the browser's back button closes the top page.
function followBrowserHistory(stack: PageStack): () => void {
  const history = window.history;
  history.replaceState(
    { ...(history.state as object | null), [DEPTH_KEY]: stack.historyDepth },
    "",
  );
  // Pops the app makes are mirrored by going back the same number of entries, once per tick, since
  // several history.back() calls in one tick may collapse into one traversal.
  let owedBack = 0;
  stack.onAppPop = () => {
    owedBack++;
    if (owedBack > 1) return;
    queueMicrotask(() => {
      const steps = owedBack;
      owedBack = 0;
      history.go(-steps);
    });
  };
  stack.onPush = (depth) => history.pushState({ [DEPTH_KEY]: depth }, "");
  const onPopState = (event: PopStateEvent) => {
    const depth = historyDepth(event.state);
    while (stack.historyDepth > depth && stack.back("history")) {}
    // Forward to an entry whose page is gone: there is nothing to show there, so step back again.
    if (depth > stack.historyDepth) history.go(stack.historyDepth - depth);
  };
  window.addEventListener("popstate", onPopState);
  return () => {
    window.removeEventListener("popstate", onPopState);
    stack.onAppPop = null;
    stack.onPush = null;
  };
}

// The device's back button closes the top page, and leaves the app from the first one.
function followBackButton(stack: PageStack, button: BackButton): () => void {
  return button.listen(() => {
    if (!stack.back("app")) button.exitApp();
  });
}

/**
 * Holds the page stack, starting with `initial`; pages beneath the top stay mounted and keep their
 * state. The browser's history and the device's back button, when given, close the top page.
 */
export function NavigatorHost(props: {
  initial: ReactNode;
  browserHistory?: boolean;
  backButton?: BackButton;
}): ReactNode {
  const [stack] = useState(() => new PageStack(props.initial));
  const pages = useSnapshot(stack.subscribe, stack.snapshot);
  const browserHistory = props.browserHistory ?? true;
  const { backButton } = props;

  useEffect(() => {
    const stops: (() => void)[] = [];
    if (browserHistory && typeof window !== "undefined") stops.push(followBrowserHistory(stack));
    if (backButton) stops.push(followBackButton(stack, backButton));
    return () => {
      for (const stop of stops) stop();
    };
  }, [stack, browserHistory, backButton]);

  useEffect(() => () => stack.closeAll(), [stack]);

  return (
    <NavigatorContext.Provider value={stack}>
      <div style={{ position: "relative", width: "100%", height: "100%" }}>
        {pages.map((page, index) => {
          const top = index === pages.length - 1;
          return (
            <div
              key={page.id}
              inert={!top}
              data-page={top ? "top" : "beneath"}
              style={{
                position: "absolute",
                inset: 0,
                display: top ? "flex" : "none",
                flexDirection: "column",
                overflow: "hidden",
              }}
            >
              <PageOnTopContext.Provider value={top}>
                <PageBack.Provider value={index > 0 ? stack.pop : undefined}>
                  {/* A page that fails shows a short message with "Try again" in its place,
                      never a blank screen; the error itself goes to the console. */}
                  <ErrorBoundary
                    name="Page"
                    fallback={(retry) => (
                      <PageFailure
                        title="This page could not be shown"
                        text="Something went wrong on this page."
                        onRetry={retry}
                      />
                    )}
                  >
                    <Suspense fallback={<PageLoading />}>{page.node}</Suspense>
                  </ErrorBoundary>
                </PageBack.Provider>
              </PageOnTopContext.Provider>
            </div>
          );
        })}
      </div>
    </NavigatorContext.Provider>
  );
}

function PageLoading(): ReactNode {
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress aria-label="Loading page" />
    </Box>
  );
}
