import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Colour } from '../resources/app_color';

/** A wide window shows the app as a phone-wide column; a phone fills its screen. */
export const phoneMaxWidth = 460;

export function PhoneFrame({ children }: { children: ReactNode }) {
  return (
    <View style={styles.outside}>
      <View style={styles.phone}>{children}</View>
    </View>
  );
}

/** The screen's size as the app sees it: the column's width on a wide window. */
export function usePhoneSize(): { width: number; height: number } {
  const { width, height } = useWindowDimensions();
  return { width: Math.min(width, phoneMaxWidth), height };
}

const styles = StyleSheet.create({
  outside: { flex: 1, backgroundColor: Colour.frameOutside, alignItems: 'center' },
  phone: {
    flex: 1,
    width: '100%',
    maxWidth: phoneMaxWidth,
    backgroundColor: Colour.white,
    overflow: 'hidden',
    boxShadow: '0px 0px 24px rgba(0, 0, 0, 0.12)',
  },
});
