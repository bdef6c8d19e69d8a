import * as NavigationBar from 'expo-navigation-bar';
import { setStatusBarStyle } from 'expo-status-bar';
import { Platform } from 'react-native';

import type { StatusBar } from './types';

// The app draws edge to edge (Android's default now, and the only way from Android 15): the
// bars are transparent over the white pages, and the platform ignores a background colour, so
// only the icon style is set: dark icons (light bar brightness on iOS) on the white page.
export const statusBar: StatusBar = {
  async setLightWithDarkIcons() {
    setStatusBarStyle('dark');
    if (Platform.OS === 'android') NavigationBar.setStyle('dark');
  },
};
