import EmergencyIcon from "@mui/icons-material/Emergency";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import {
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { FirstView } from "../app/first_view.ts";
import { useLiveConnection } from "../app/live_connection.ts";
import { useMounted } from "../app/navigator.tsx";
import { Routes, route } from "../app/routes.tsx";
import { useRead } from "../app/scope.tsx";
import { debugLog, errorText } from "../platform/console.ts";
import { afterFirstPaint } from "../platform/frames.ts";
import { AuthProvider } from "../providers/auth_provider.ts";
import { loadTouchRipple } from "../ui/touch_ripple.tsx";

type CheckState =
  | { readonly phase: "checking" }
  | { readonly phase: "done"; readonly isAuthenticated: boolean }
  | { readonly phase: "failed"; readonly message: string };

/**
 * The first page: checks for a stored session, then shows the map or the login screen in place.
 * `firstView`: what the built page already shows. A pre-rendered login form, shown because the
 * store holds no session token, stays while the check runs, and takes the taps made before.
 */
export function AuthCheckScreen(props: { firstView?: FirstView | undefined }): ReactNode {
  const auth = useRead(AuthProvider);
  const channel = useLiveConnection();
  const routes = useRead(Routes);
  const mounted = useMounted();
  const [state, setState] = useState<CheckState>(() =>
    props.firstView?.shown === "login"
      ? { phase: "done", isAuthenticated: false }
      : { phase: "checking" },
  );
  const [early] = useState(() =>
    props.firstView?.shown === "login" ? props.firstView : undefined,
  );
  const isAuthenticated = useRef(false);
  const started = useRef(false);

  const _checkAuthentication = useCallback(async () => {
    // Kept as it is on the first run: a new state object would redraw the page before its paint.
    setState((current) =>
      current.phase === "checking" || current.phase === "done" ? current : { phase: "checking" },
    );
    let result: boolean;
    try {
      result = await auth.checkAuthentication();
    } catch (e) {
      // Only a failing secure store gets here; a retry may well succeed.
      debugLog(`Error reading the stored session: ${errorText(e)}`);
      if (mounted()) setState({ phase: "failed", message: errorText(e) });
      return;
    }
    if (!mounted()) return;
    isAuthenticated.current = result;
    // The pre-rendered form stays as it is when the check agrees with the page's.
    setState((current) =>
      current.phase === "done" && current.isAuthenticated === result
        ? current
        : { phase: "done", isAuthenticated: result },
    );
    if (result) {
      channel
        .connect()
        .catch((e: unknown) => debugLog(`WebSocket connect failed: ${errorText(e)}`));
    }
  }, [auth, channel, mounted]);

  // Before the first paint rather than after it: the stored token's read then runs while the
  // browser lays out and paints the loading view.
  useLayoutEffect(() => {
    if (started.current) return;
    started.current = true;
    void _checkAuthentication();
  }, [_checkAuthentication]);

  useEffect(
    () => () => {
      if (isAuthenticated.current) channel.disconnect();
    },
    [channel],
  );

  const checked = state.phase === "done";
  const showsLogin = checked && !state.isAuthenticated;
  useEffect(() => {
    if (!checked) return;
    return afterFirstPaint(() => {
      void loadTouchRipple();
      if (showsLogin) void routes.preload("map");
    });
  }, [checked, showsLogin, routes]);

  switch (state.phase) {
    case "checking":
      return <LoadingView />;
    case "failed":
      return (
        <CheckFailedView message={state.message} onRetry={() => void _checkAuthentication()} />
      );
    case "done":
      return state.isAuthenticated ? (
        <Suspense fallback={<LoadingView />}>{route("map")}</Suspense>
      ) : (
        route("login", early === undefined ? {} : { early })
      );
  }
}

function CenteredColumn(props: { children: ReactNode }): ReactNode {
  return (
    <Box
      sx={{
        height: "100%",
        width: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        p: 3,
        boxSizing: "border-box",
      }}
    >
      {props.children}
    </Box>
  );
}

function LoadingView(): ReactNode {
  return (
    <CenteredColumn>
      <EmergencyIcon sx={{ fontSize: 80, color: "primary.main" }} />
      <Box sx={{ height: 24 }} />
      {/* Turning only: the growing and shrinking arc is redrawn on the main thread every frame,
          which on a slow phone takes time from the start-up's own work. */}
      <CircularProgress disableShrink aria-label="Checking the session" />
      <Box sx={{ height: 16 }} />
      <Typography>Loading...</Typography>
    </CenteredColumn>
  );
}

function CheckFailedView(props: { message: string; onRetry: () => void }): ReactNode {
  return (
    <CenteredColumn>
      <EmergencyIcon sx={{ fontSize: 80, color: "primary.main" }} />
      <Box sx={{ height: 24 }} />
      <Typography role="alert" sx={{ textAlign: "center" }}>
        The saved session could not be read.
      </Typography>
      <Typography color="error" variant="body2" sx={{ textAlign: "center", mt: 1 }}>
        {props.message}
      </Typography>
      <Box sx={{ height: 16 }} />
      <Button variant="contained" onClick={props.onRetry}>
        Retry
      </Button>
    </CenteredColumn>
  );
}
