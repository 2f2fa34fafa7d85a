import Button from "@mui/material/Button";
import {
  createContext,
  lazy,
  type ReactNode,
  Suspense,
  useContext,
  useMemo,
  useState,
} from "react";

// Loaded with the first notice: the login route never needs it.
const Snackbar = lazy(() => import("./notice_bar.tsx"));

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

  return (
    <NoticesContext.Provider value={notices}>
      {props.children}
      {notice !== null ? (
        <Suspense fallback={null}>
          <Snackbar
            // A new key restarts the timer and the enter transition for a replacing notice.
            key={notice.id}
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
        </Suspense>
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
