/** A short-lived message at the bottom of the screen. */
export interface Notice {
  show(text: string): void;
}
