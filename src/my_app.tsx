import CssBaseline from "@mui/material/CssBaseline";
import type { Theme } from "@mui/material/styles";
// The plain provider: the one `@mui/material/styles` exports also brings the CSS-variables theme
// machinery, which this theme does not use.
import { ThemeProvider } from "@mui/system";
import { type ReactNode, useEffect, useState } from "react";
import { ApiService } from "./api/api_service.ts";
import { WebSocketServiceInterface } from "./api/websocket_interface.ts";
import { AppErrorBoundary } from "./app/boundaries.tsx";
import { DeferredChannel } from "./app/deferred_channel.ts";
import { NavigatorHost } from "./app/navigator.tsx";
import { NoticesHost } from "./app/notices.tsx";
import { type AppScope, ScopeProvider } from "./app/scope.tsx";
import { settings } from "./app/settings.ts";
import { createStartScope } from "./app/start_scope.ts";
import { createAppTheme } from "./app/theme.ts";
import type { BackButton } from "./platform/back_button.ts";
import { debugLog, errorText } from "./platform/console.ts";
import type { FirstView } from "./platform/first_view.ts";
import { afterPageLoad } from "./platform/frames.ts";
import { createPlatform, type Platform } from "./platform/index.ts";
import { AuthCheckScreen } from "./screens/auth_check_screen.tsx";

/** What the root builds once: the shared objects, the theme and the device's back button. */
export interface AppParts {
  scope: AppScope;
  theme: Theme;
  backButton: BackButton;
  /**
   * What the root starts once the page has loaded and painted: the web app's service worker, and
   * the live channel's return with the network. Pages built without a device leave it out.
   */
  device?: Pick<Platform, "loadOfflineShell" | "loadNetworkStatus">;
}

/** Builds the two services on the device's facilities and the scope that holds them. */
export function buildAppParts(platform: Platform = createPlatform()): AppParts {
  const store = platform.openSecureStore();
  const api = new ApiService(settings.apiBaseUrl, store, platform.http);
  // The live channel's code comes with its first use; the channel opens its own handle on the store.
  const channel = new DeferredChannel(async () => {
    const [{ WebSocketService }, sockets] = await Promise.all([
      import("./api/websocket_io.ts"),
      platform.loadSockets(),
    ]);
    return new WebSocketService(settings.backendOrigin, platform.openSecureStore(), sockets);
  });
  return {
    scope: createStartScope(api, channel, platform.location, platform.camera, platform.tileStorage),
    theme: createAppTheme(),
    backButton: platform.backButton,
    device: platform,
  };
}

/**
 * Starts, once the page has loaded and painted, what the first page does not wait for; returns its
 * stop. Their code is fetched then, after everything the first page needs.
 */
function startLater(parts: AppParts): () => void {
  const device = parts.device;
  if (device === undefined) return () => {};
  let stopped = false;
  let stop = () => {};
  const cancel = afterPageLoad(() => {
    import("./app/after_start.ts").then(
      ({ startAfterLoad }) => {
        if (!stopped) stop = startAfterLoad(device, parts.scope.read(WebSocketServiceInterface));
      },
      (error: unknown) => debugLog(`Start-up code failed to load: ${errorText(error)}`),
    );
  });
  return () => {
    stopped = true;
    cancel();
    stop();
  };
}

/**
 * The root: built once, it holds the scope above the app shell and opens `AuthCheckScreen`.
 * `firstView`: the pre-rendered view the page already shows, which the first render must match.
 */
export function MyApp(props: { build?: () => AppParts; firstView?: FirstView }): ReactNode {
  const [parts] = useState(() => (props.build ?? buildAppParts)());

  useEffect(() => {
    const end = () => parts.scope.dispose();
    // A page restored from the back-forward cache has a disposed scope: start afresh.
    const restore = (event: PageTransitionEvent) => {
      if (event.persisted) window.location.reload();
    };
    window.addEventListener("pagehide", end);
    window.addEventListener("pageshow", restore);
    const stopLater = startLater(parts);
    return () => {
      window.removeEventListener("pagehide", end);
      window.removeEventListener("pageshow", restore);
      stopLater();
      end();
    };
  }, [parts]);

  return (
    <AppErrorBoundary>
      <ThemeProvider theme={parts.theme}>
        <CssBaseline />
        <ScopeProvider scope={parts.scope}>
          <NoticesHost>
            <NavigatorHost
              initial={<AuthCheckScreen firstView={props.firstView} />}
              backButton={parts.backButton}
            />
          </NoticesHost>
        </ScopeProvider>
      </ThemeProvider>
    </AppErrorBoundary>
  );
}
