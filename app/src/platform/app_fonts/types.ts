/** Whether the app's typefaces may be drawn yet; a screen drawn earlier would change its metrics. */
export type UseAppFonts = () => boolean;
