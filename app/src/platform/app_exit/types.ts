export interface AppExit {
  /** Runs `handler` on the system back button while registered; returns the unregister call. */
  onBackPress(handler: () => void): () => void;
  /** Asks the platform to finish the app. */
  exit(): void;
}
