import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import { createContext, type ReactNode, useContext, useMemo, useState } from "react";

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

/** Shows short bottom notices, one at a time: a new one replaces the one showing. */
export interface Notices {
  show(message: string, options?: NoticeOptions): void;
}

interface Notice {
  readonly id: number;
  readonly message: string;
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
        setNotice({
          id: nextId++,
          message,
          durationMs: options?.durationMs ?? DEFAULT_NOTICE_MS,
          action: options?.action,
        });
        setOpen(true);
      },
    };
  }, []);

  const close = () => setOpen(false);
  const action = notice?.action;

  return (
    <NoticesContext.Provider value={notices}>
      {props.children}
      <Snackbar
        // A new key restarts the timer and the enter transition for a replacing notice.
        key={notice?.id ?? 0}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        open={open && notice !== null}
        message={notice?.message}
        autoHideDuration={notice?.durationMs ?? DEFAULT_NOTICE_MS}
        onClose={(_event, reason) => {
          // A tap elsewhere on the screen does not dismiss a notice; only its time or its action does.
          if (reason !== "clickaway") close();
        }}
        action={
          action ? (
            <Button
              color="secondary"
              size="small"
              onClick={() => {
                close();
                action.onPress();
              }}
            >
              {action.label}
            </Button>
          ) : undefined
        }
      />
    </NoticesContext.Provider>
  );
}

/** The app-wide notice host. */
export function useNotices(): Notices {
  const notices = useContext(NoticesContext);
  if (!notices) throw new Error("useNotices: this component is not inside a NoticesHost");
  return notices;
}
