/**
 * Keeps the app's own files on the device, so that it opens without a network after its first
 * visit. The Android app's files are on the device already.
 */
export interface OfflineShell {
  /** Starts keeping them; a failure is logged, never thrown. */
  register(): Promise<void>;
}
