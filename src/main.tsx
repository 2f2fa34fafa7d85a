import EmergencyIcon from "@mui/icons-material/Emergency";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import CssBaseline from "@mui/material/CssBaseline";
import type { Theme } from "@mui/material/styles";
import { ThemeProvider } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { type ReactNode, Suspense, useCallback, useEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { ApiService } from "./api/api_service.ts";
import { WebSocketServiceInterface } from "./api/websocket_interface.ts";
import { WebSocketService } from "./api/websocket_io.ts";
import { createAppScope } from "./app/composition.ts";
import { NavigatorHost, useMounted } from "./app/navigator.tsx";
import { NoticesHost } from "./app/notices.tsx";
import { type AppScope, ScopeProvider, useRead } from "./app/scope.tsx";
import { settings } from "./app/settings.ts";
import { createAppTheme } from "./app/theme.ts";
import { debugLog, errorText } from "./platform/console.ts";
import { createPlatform } from "./platform/index.ts";
import { AuthProvider } from "./providers/auth_provider.ts";
import { LazyMapScreen } from "./screens/lazy.ts";
import { LoginScreen } from "./screens/login_screen.tsx";

/** Starts the user interface with `MyApp` as its root. */
export function main(): void {
  document.documentElement.lang = "en-US";
  document.title = "Halvora";
  const container = document.getElementById("root");
  if (!container) throw new Error("the page has no #root element to start in");
  // No StrictMode: its rehearsal unmount would dispose the first page and disconnect the channel.
  createRoot(container).render(<MyApp />);
}

/** What the root builds once: the shared objects and the theme. */
export interface AppParts {
  scope: AppScope;
  theme: Theme;
}

/** Builds the two services on the device's facilities and the scope that holds them. */
export function buildAppParts(): AppParts {
  const platform = createPlatform();
  const store = platform.openSecureStore();
  const api = new ApiService(settings.apiBaseUrl, store, platform.http);
  // The live channel opens its own handle on the store.
  const channel = new WebSocketService(
    settings.backendOrigin,
    platform.openSecureStore(),
    platform.sockets,
  );
  return { scope: createAppScope(api, channel, platform.location), theme: createAppTheme() };
}

/** The root: built once, it holds the scope above the app shell and opens `AuthCheckScreen`. */
export function MyApp(props: { build?: () => AppParts }): ReactNode {
  const [parts] = useState(() => (props.build ?? buildAppParts)());

  useEffect(() => {
    const end = () => parts.scope.dispose();
    // A page restored from the back-forward cache has a disposed scope: start afresh.
    const restore = (event: PageTransitionEvent) => {
      if (event.persisted) window.location.reload();
    };
    window.addEventListener("pagehide", end);
    window.addEventListener("pageshow", restore);
    return () => {
      window.removeEventListener("pagehide", end);
      window.removeEventListener("pageshow", restore);
      end();
    };
  }, [parts]);

  return (
    <ThemeProvider theme={parts.theme}>
      <CssBaseline />
      <ScopeProvider scope={parts.scope}>
        <NoticesHost>
          <NavigatorHost initial={<AuthCheckScreen />} />
        </NoticesHost>
      </ScopeProvider>
    </ThemeProvider>
  );
}

type CheckState =
  | { readonly phase: "checking" }
  | { readonly phase: "done"; readonly isAuthenticated: boolean }
  | { readonly phase: "failed"; readonly message: string };

/** The first page: checks for a stored session, then shows the map or the login screen in place. */
export function AuthCheckScreen(): ReactNode {
  const auth = useRead(AuthProvider);
  const channel = useRead(WebSocketServiceInterface);
  const mounted = useMounted();
  const [state, setState] = useState<CheckState>({ phase: "checking" });
  const isAuthenticated = useRef(false);
  const started = useRef(false);

  const _checkAuthentication = useCallback(async () => {
    setState({ phase: "checking" });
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
    setState({ phase: "done", isAuthenticated: result });
    if (result) {
      channel
        .connect()
        .catch((e: unknown) => debugLog(`WebSocket connect failed: ${errorText(e)}`));
    }
  }, [auth, channel, mounted]);

  useEffect(() => {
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

  switch (state.phase) {
    case "checking":
      return <LoadingView />;
    case "failed":
      return (
        <CheckFailedView message={state.message} onRetry={() => void _checkAuthentication()} />
      );
    case "done":
      return state.isAuthenticated ? (
        <Suspense fallback={<LoadingView />}>
          <LazyMapScreen />
        </Suspense>
      ) : (
        <LoginScreen />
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
      <CircularProgress aria-label="Checking the session" />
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
