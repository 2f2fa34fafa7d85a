import type { CapacitorConfig } from "@capacitor/cli";

const appId = process.env.VITE_APP_ID?.trim() || "org.halvora.app";

const config: CapacitorConfig = {
  appId,
  appName: "Halvora",
  webDir: "dist",
  // Tile servers ask every client to name itself; the WebView's user agent carries the app id.
  appendUserAgent: appId,
  android: {
    allowMixedContent: false,
  },
  server: {
    androidScheme: "https",
    cleartext: false,
  },
};

export default config;
