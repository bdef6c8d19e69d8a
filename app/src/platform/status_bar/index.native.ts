import * as NavigationBar from 'expo-navigation-bar';
import { setStatusBarStyle } from 'expo-status-bar';
import { Platform } from 'react-native';

import type { StatusBar } from './types';

// The app draws edge to edge, so the bars are transparent over the white pages and
// only the icon style is set: dark icons on the white background.
export const statusBar: StatusBar = {
  async setLightWithDarkIcons() {
    setStatusBarStyle('dark');
    if (Platform.OS === 'android') NavigationBar.setStyle('dark');
  },
};
