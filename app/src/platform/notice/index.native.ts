/*
 * Shows a short text: on Android a toast that fades by itself, elsewhere an alert the user
 * dismisses.
 */
import { Alert, Platform, ToastAndroid } from 'react-native';

import type { Notice } from './types';

export const notice: Notice = {
  show(text) {
    if (Platform.OS === 'android') ToastAndroid.show(text, ToastAndroid.SHORT);
    else Alert.alert(text);
  },
};
