import type { PluginListenerHandle } from "@capacitor/core";
import type { BackButton } from "./back_button.ts";

/** The plugin calls this seam makes; tests pass a fake. */
export interface BackButtonPlugin {
  addListener(eventName: "backButton", onPress: () => void): Promise<PluginListenerHandle>;
  exitApp(): Promise<void>;
}

// Loaded on first use, so that the web build's first chunk does not carry the plugin.
const loadAppPlugin = async (): Promise<BackButtonPlugin> => (await import("@capacitor/app")).App;

/** Android's hardware back button, through Capacitor's App plugin. */
export class NativeBackButton implements BackButton {
  readonly #load: () => Promise<BackButtonPlugin>;

  constructor(load: () => Promise<BackButtonPlugin> = loadAppPlugin) {
    this.#load = load;
  }

  listen(onPress: () => void): () => void {
    let handle: PluginListenerHandle | null = null;
    let stopped = false;
    void this.#load().then(async (plugin) => {
      const registered = await plugin.addListener("backButton", onPress);
      // Stopped while the plugin was still registering: take the listener off again at once.
      if (stopped) void registered.remove();
      else handle = registered;
    });
    return () => {
      stopped = true;
      void handle?.remove();
    };
  }

  exitApp(): void {
    void this.#load().then((plugin) => plugin.exitApp());
  }
}
