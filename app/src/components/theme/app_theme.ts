import type { StatusBar } from '../../platform/status_bar/types';

export const AppThemeData = {
  /** White status bar with dark icons; set once at start-up, not by the theme. */
  lightDarkIconStatusBar(statusBar: StatusBar): Promise<void> {
    return statusBar.setLightWithDarkIcons();
  },
};
