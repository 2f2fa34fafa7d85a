/** The device's back button. What a press closes is the page stack's decision, not the seam's. */
export interface BackButton {
  /** Calls `onPress` for each press until the returned function is called. */
  listen(onPress: () => void): () => void;
  /** Leaves the app, as a press on the first page does. */
  exitApp(): void;
}
