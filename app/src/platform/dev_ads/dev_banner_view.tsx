/*
 * Draws the placeholder for a dev banner: a box of the banner's own width and height that shows
 * its ad unit id, or nothing until the banner has loaded.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { BannerViewProps } from '../ads/types';

export function DevBannerView({ banner, loaded }: BannerViewProps) {
  // Disposing a banner only sets a flag and triggers no render, so the box goes away at the next
  // render.
  if (!loaded || banner.disposed) return null;
  return (
    <View
      style={[styles.box, { width: banner.size.width, height: banner.size.height }]}
      accessibilityLabel="Test ad"
    >
      <Text style={styles.title}>Test ad</Text>
      <Text style={styles.unit} numberOfLines={1}>
        {banner.unitId}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    borderWidth: 1,
    borderColor: '#9e9e9e',
    backgroundColor: '#f5f5f5',
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontSize: 14, fontWeight: 'bold', color: '#616161' },
  unit: { fontSize: 10, color: '#757575' },
});
