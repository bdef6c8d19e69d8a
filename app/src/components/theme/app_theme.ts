import type { StatusBar } from '../../platform/status_bar/types';
import { Colour, Palette } from '../resources/app_color';
import { type Argb, argbToCss, withAlpha } from '../resources/argb_colour';

export const workSans = {
  regular: 'WorkSans_400Regular',
  medium: 'WorkSans_500Medium',
  bold: 'WorkSans_700Bold',
} as const;

export type AppTheme = {
  primary: string;
  background: string;
  /** touch ripple: the main colour at 10 % */
  splash: string;
  cursor: string;
  /** text selection and its handles: the main colour at 20 % */
  selection: string;
  raisedButton: { backgroundColor: string; padding: number; borderRadius: number };
  outlinedButton: { color: string; pressed: string; padding: number; borderRadius: number };
  textButtonPressed: string;
  appBar: { elevation: number; backgroundColor: string; iconColor: string };
  fontFamily: string;
  slider: { active: string; thumb: string; inactive: string };
};

export const AppThemeData = {
  /** Built each time the root is drawn, from the current main colour. */
  appThemeData(main: Argb): AppTheme {
    const primary = argbToCss(main);
    const ten = argbToCss(withAlpha(main, 26));
    return {
      primary,
      background: Colour.white,
      splash: ten,
      cursor: primary,
      selection: argbToCss(withAlpha(main, 51)),
      raisedButton: { backgroundColor: primary, padding: 15, borderRadius: 12 },
      outlinedButton: { color: primary, pressed: ten, padding: 15, borderRadius: 12 },
      textButtonPressed: ten,
      appBar: { elevation: 0, backgroundColor: Colour.white, iconColor: primary },
      fontFamily: workSans.regular,
      slider: { active: primary, thumb: primary, inactive: argbToCss(withAlpha(Palette.grey, 26)) },
    };
  },

  /** White status bar with dark icons; set once at start-up, not by the theme. */
  lightDarkIconStatusBar(statusBar: StatusBar): Promise<void> {
    return statusBar.setLightWithDarkIcons();
  },
};
