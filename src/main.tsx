import CssBaseline from "@mui/material/CssBaseline";
import type { Theme } from "@mui/material/styles";
import { ThemeProvider } from "@mui/material/styles";
import { type ReactNode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { ApiService } from "./api/api_service.ts";
import { WebSocketService } from "./api/websocket_io.ts";
import { createAppScope } from "./app/composition.ts";
import { NavigatorHost } from "./app/navigator.tsx";
import { NoticesHost } from "./app/notices.tsx";
import { type AppScope, ScopeProvider } from "./app/scope.tsx";
import { settings } from "./app/settings.ts";
import { createAppTheme } from "./app/theme.ts";
import type { BackButton } from "./platform/back_button.ts";
import { createPlatform } from "./platform/index.ts";
import { AuthCheckScreen } from "./screens/auth_check_screen.tsx";

/** Starts the user interface with `MyApp` as its root. */
export function main(): void {
  document.documentElement.lang = "en-US";
  document.title = "Halvora";
  const container = document.getElementById("root");
  if (!container) throw new Error("the page has no #root element to start in");
  // No StrictMode: its rehearsal unmount would dispose the first page and disconnect the channel.
  createRoot(container).render(<MyApp />);
}

/** What the root builds once: the shared objects, the theme and the device's back button. */
export interface AppParts {
  scope: AppScope;
  theme: Theme;
  backButton: BackButton;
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
  return {
    scope: createAppScope(api, channel, platform.location, platform.camera),
    theme: createAppTheme(),
    backButton: platform.backButton,
  };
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
          <NavigatorHost initial={<AuthCheckScreen />} backButton={parts.backButton} />
        </NoticesHost>
      </ScopeProvider>
    </ThemeProvider>
  );
}
