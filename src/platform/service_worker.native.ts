import type { OfflineShell } from "./service_worker.ts";

/**
 * The Android app's files come with it, so it has nothing to register. The development server
 * uses this side too: a worker there would keep serving modules that have since been edited.
 */
export class NativeOfflineShell implements OfflineShell {
  async register(): Promise<void> {}
}
