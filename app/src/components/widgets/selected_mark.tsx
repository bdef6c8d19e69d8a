/*
 * Draws a round check badge that takes no room in its parent's layout; the caller's tint supplies
 * the fill and any translucency.
 */
import { AppIcon } from './app_icon';
import { StyleSheet, View } from 'react-native';
import { Colour } from '../resources/app_color';

/** The 80 × 80 translucent circle with a white check over a selected option. */
export function SelectedMark({ tint }: { tint: string }) {
  return (
    <View style={[styles.mark, { backgroundColor: tint }]} accessibilityLabel="selected">
      <AppIcon name="check" size={40} color={Colour.white} />
    </View>
  );
}

/**
 * With no offsets set, the parent's alignment places the badge.
 */
const styles = StyleSheet.create({
  mark: {
    position: 'absolute',
    width: 80,
    height: 80,
    borderRadius: 40,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
