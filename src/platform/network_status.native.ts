import type { PluginListenerHandle } from "@capacitor/core";
import { debugLog, errorText } from "./console.ts";
import type { NetworkStatus, ReturnCause } from "./network_status.ts";

/** The plugin calls this side makes; tests pass fakes. */
export interface NetworkPlugin {
  addListener(
    eventName: "networkStatusChange",
    onChange: (status: { connected: boolean }) => void,
  ): Promise<PluginListenerHandle>;
}

export interface AppStatePlugin {
  addListener(eventName: "resume", onResume: () => void): Promise<PluginListenerHandle>;
}

/** How this side reaches its two plugins, each loaded at the first `listen`. */
export interface NativeNetworkPlugins {
  network(): Promise<NetworkPlugin>;
  app(): Promise<AppStatePlugin>;
}

const capacitorPlugins: NativeNetworkPlugins = {
  network: async () => (await import("@capacitor/network")).Network,
  app: async () => (await import("@capacitor/app")).App,
};

/** Android's connectivity changes, through the Network plugin, and the App plugin's resume. */
export class NativeNetworkStatus implements NetworkStatus {
  readonly #plugins: NativeNetworkPlugins;

  constructor(plugins: NativeNetworkPlugins = capacitorPlugins) {
    this.#plugins = plugins;
  }

  listen(onReturn: (cause: ReturnCause) => void): () => void {
    const handles: PluginListenerHandle[] = [];
    let stopped = false;
    // A plugin's listener may still be called while its removal is under way.
    const tell = (cause: ReturnCause) => {
      if (!stopped) onReturn(cause);
    };
    const keep = (registering: Promise<PluginListenerHandle>, plugin: string) => {
      registering.then(
        (handle) => {
          // Stopped while the plugin was still registering: take the listener off again at once.
          if (stopped) void handle.remove();
          else handles.push(handle);
        },
        (error: unknown) => debugLog(`${plugin} plugin failed to start: ${errorText(error)}`),
      );
    };
    keep(
      this.#plugins.network().then((network) =>
        network.addListener("networkStatusChange", (status) => {
          if (status.connected) tell("online");
        }),
      ),
      "Network",
    );
    keep(
      this.#plugins.app().then((app) => app.addListener("resume", () => tell("foreground"))),
      "App",
    );
    return () => {
      stopped = true;
      for (const handle of handles.splice(0)) void handle.remove();
    };
  }
}
