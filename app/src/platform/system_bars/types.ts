export interface SystemBars {
  /** Hides or shows the status bar and the navigation bar together. */
  setHidden(hidden: boolean): Promise<void>;
}
