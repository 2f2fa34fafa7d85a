import { SecureStorage, type SecureStoragePlugin } from "@aparajita/capacitor-secure-storage";
import type { SecureStore } from "./secure_store.ts";

/** The plugin calls this store uses: the raw-text ones, which neither parse JSON nor turn dates into Dates. */
export type SecureStoragePort = Pick<SecureStoragePlugin, "getItem" | "setItem" | "removeItem">;

/** The Android Keystore-backed store, with the plugin's default options. */
export class NativeSecureStore implements SecureStore {
  constructor(private readonly _plugin: SecureStoragePort = SecureStorage) {}

  async read(key: string): Promise<string | null> {
    return (await this._plugin.getItem(key)) ?? null;
  }

  write(key: string, value: string): Promise<void> {
    return this._plugin.setItem(key, value);
  }

  delete(key: string): Promise<void> {
    return this._plugin.removeItem(key);
  }
}
