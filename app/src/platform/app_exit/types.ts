export interface AppExit {
  /** Runs `handler` on the system back button while registered; returns the unregister call. */
  onBackPress(handler: () => void): () => void;
  /** Asks the platform to finish the app. */
  exit(): void;
  /**
   * What the back button does when no handler is registered: `back` closes the top page and
   * answers true, or answers false at the first page. A phone's navigation does this by
   * itself; in a browser the root hands it over, so that the browser's back acts as a phone's.
   */
  whenUnhandled(back: () => boolean): () => void;
}
