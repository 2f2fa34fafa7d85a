import Button from "@mui/material/Button";
import { createContext, type ReactNode, useContext, useMemo, useState } from "react";
import { loadOnce } from "../common/load_once.ts";
import { debugLog, errorText } from "../platform/console.ts";
import { ErrorBoundary } from "./boundaries.tsx";

// The login route shows no notice: the bar's code loads with the pages that show them.
const snackbarCode = loadOnce(() => import("./notice_bar.tsx").then((module) => module.default));

/**
 * Loads the notice bar's code ahead. Every page that shows notices waits for it, so that a notice
 * telling of a lost network needs no download; a failed load is tried again at the next call.
 */
export async function loadNotices(): Promise<void> {
  await snackbarCode.get();
}

/** An optional button on a notice; pressing it runs `onPress` and closes the notice. */
export interface NoticeAction {
  label: string;
  onPress: () => void;
}

export interface NoticeOptions {
  /** How long the notice stays; 4000 ms unless given. */
  durationMs?: number;
  action?: NoticeAction;
}

/**
 * Shows short bottom notices, one at a time: a new one replaces the one showing. A message holding
 * text from the backend holds it isolated (in a `bdi` element), so that its direction controls
 * cannot reorder the words around it.
 */
export interface Notices {
  show(message: ReactNode, options?: NoticeOptions): void;
}

interface Notice {
  readonly id: number;
  readonly message: ReactNode;
  readonly durationMs: number;
  readonly action: NoticeAction | undefined;
}

export const DEFAULT_NOTICE_MS = 4000;

const NoticesContext = createContext<Notices | null>(null);

/** The one app-wide notice host; it sits above the page stack so a notice outlives the page that showed it. */
export function NoticesHost(props: { children: ReactNode }): ReactNode {
  const [notice, setNotice] = useState<Notice | null>(null);
  const [open, setOpen] = useState(false);
  const notices = useMemo<Notices>(() => {
    let nextId = 1;
    return {
      show(message, options) {
        const next: Notice = {
          id: nextId++,
          message,
          durationMs: options?.durationMs ?? DEFAULT_NOTICE_MS,
          action: options?.action,
        };
        const present = () => {
          setNotice(next);
          setOpen(true);
        };
        if (snackbarCode.loaded) {
          present();
          return;
        }
        // A page shown without waiting for the bar: the notice shows once its code is in.
        snackbarCode
          .get()
          .then(present, (error: unknown) =>
            debugLog(`Notice failed: ${message} (${errorText(error)})`),
          );
      },
    };
  }, []);

  const close = () => setOpen(false);
  const Snackbar = snackbarCode.value;

  return (
    <NoticesContext.Provider value={notices}>
      {props.children}
      {notice !== null && Snackbar !== undefined ? (
        // A new key restarts the timer and the enter transition for a replacing notice. A notice
        // that fails renders nothing: the pages stay, and the next notice is shown afresh.
        <ErrorBoundary key={notice.id} name="Notice">
          <Snackbar
            anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
            open={open}
            message={notice.message}
            autoHideDuration={notice.durationMs}
            onClose={(_event, reason) => {
              // A tap elsewhere on the screen does not dismiss a notice; only its time or its action does.
              if (reason !== "clickaway") close();
            }}
            action={
              notice.action ? (
                <Button
                  color="secondary"
                  size="small"
                  onClick={() => {
                    close();
                    notice.action?.onPress();
                  }}
                >
                  {notice.action.label}
                </Button>
              ) : undefined
            }
          />
        </ErrorBoundary>
      ) : null}
    </NoticesContext.Provider>
  );
}

/** The notices of the nearest NoticesHost, to show one from any page. */
export function useNotices(): Notices {
  const notices = useContext(NoticesContext);
  if (!notices) throw new Error("useNotices: this component is not inside a NoticesHost");
  return notices;
}
