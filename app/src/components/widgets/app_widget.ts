import type { TextStyle, ViewStyle } from 'react-native';

import { workSans } from '../theme/app_theme';
import { Colour } from '../resources/app_color';

type Weight = NonNullable<TextStyle['fontWeight']>;

/** Work Sans has one file per weight, so a weight picks its own family. */
export function fontFor(weight: Weight): string {
  const w = String(weight);
  if (w === 'bold' || Number(w) >= 600) return workSans.bold;
  if (Number(w) === 500) return workSans.medium;
  return workSans.regular;
}

/** Exactly this weight, size and colour, and no decoration. */
export function textStyleColored(fontWeight: Weight, fontSize: number, color: string): TextStyle {
  return {
    fontWeight,
    fontSize,
    color,
    textDecorationLine: 'none',
    fontFamily: fontFor(fontWeight),
  };
}

/** Outline of text fields: radius 12 on every corner, black at 10 %. */
export const inputBorderOutline: ViewStyle = {
  borderRadius: 12,
  borderColor: Colour.outline,
  borderWidth: 1,
};
