import { createContext, useContext } from 'react';

import { Palette } from '../resources/app_color';
import { type AppTheme, AppThemeData } from './app_theme';

// Outside the root (a lone widget in a test) the controls draw in grey.
const AppThemeContext = createContext<AppTheme>(AppThemeData.appThemeData(Palette.grey));

/** The root provides the theme it builds from the main colour; every control reads it here. */
export const AppThemeProvider = AppThemeContext.Provider;

export function useAppTheme(): AppTheme {
  return useContext(AppThemeContext);
}
