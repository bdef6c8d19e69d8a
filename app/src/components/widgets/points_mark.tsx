/*
 * Draws a white bold letter on a filled circle, both scaled from one size, so a caller changes a
 * single number to fit the text beside it.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Colour, Palette } from '../resources/app_color';
import { argbToCss } from '../resources/argb_colour';
import { textStyleColored } from './app_widget';

/** The amber "P" coin beside every point figure. */
export function PointsMark({
  size = 20,
  color = argbToCss(Palette.amber),
}: {
  size?: number;
  color?: string;
}) {
  // The default size of 20 gives a circle 26 across with a radius of 13, and a letter of 14.
  const d = size * 1.3;
  return (
    <View
      style={[styles.coin, { width: d, height: d, borderRadius: d / 2, backgroundColor: color }]}
    >
      <Text style={textStyleColored('bold', size * 0.7, Colour.white)}>P</Text>
    </View>
  );
}

const styles = StyleSheet.create({ coin: { alignItems: 'center', justifyContent: 'center' } });
