import type { BackButton } from "./back_button.ts";

/**
 * A browser has no back button of its own to listen to: its back arrow moves through the history,
 * which the page stack follows itself, and a page cannot close the browser.
 */
export class WebBackButton implements BackButton {
  listen(_onPress: () => void): () => void {
    return () => {};
  }

  exitApp(): void {}
}
