export interface StatusBar {
  /** White bar with dark icons (a light bar on iOS). */
  setLightWithDarkIcons(): Promise<void>;
}
