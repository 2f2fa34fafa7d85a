/** Build-time settings. Test and demo builds may leave the backend origin empty to use the page's own. */
export interface Settings {
  /** The backend's origin, without a trailing slash; the REST base URL is this + "/api". */
  readonly backendOrigin: string;
  readonly apiBaseUrl: string;
  /** The tile server's origin the build names, if it names one (see `tileSource`). */
  readonly tileOrigin: string | undefined;
  readonly appId: string;
}

function trimSlash(text: string): string {
  return text.replace(/\/+$/, "");
}

export function readSettings(
  env: Record<string, string | undefined>,
  pageOrigin: string,
): Settings {
  const backendOrigin = trimSlash(env.VITE_BACKEND_ORIGIN?.trim() || pageOrigin);
  return {
    backendOrigin,
    apiBaseUrl: `${backendOrigin}/api`,
    tileOrigin: env.VITE_TILE_ORIGIN,
    appId: env.VITE_APP_ID?.trim() || "org.halvora.app",
  };
}

export const settings: Settings = readSettings(
  import.meta.env as Record<string, string | undefined>,
  typeof location === "undefined" ? "http://localhost" : location.origin,
);
