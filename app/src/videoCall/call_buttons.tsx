/*
 * Draws the round buttons of the call screens in two forms, icon only or icon with text below, and
 * a centred row to hold them. Both forms take their colours, icon and press handler from the
 * caller and keep no state. The labelled form reuses the props of the plain one and adds a text
 * colour. The colours exported here come from the shared palettes, so a change there reaches the
 * buttons.
 */
import { AppIcon, type IconName } from '../components/widgets/app_icon';
import type { ComponentProps, ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { textStyleColored } from '../components/widgets/app_widget';
import { Colour } from '../components/resources/app_color';
import { CallColour } from './call_colours';

export type { IconName };

export const hangUpRed = CallColour.hangUpRed;
export const confirmGreen = Colour.green;
export const callAgainBlue = CallColour.callAgainBlue;

/** A round button drawn only as an icon: its label is what a screen reader speaks. */
export function CircleButton({
  label,
  icon,
  colour,
  iconColour,
  onPress,
  size = 60,
}: {
  label: string;
  icon: IconName;
  colour: string;
  iconColour: string;
  onPress: () => void;
  /**
   * The radius is half of this and the icon 0.47 of it: 60 gives a radius of 30 and an icon of
   * 28.2.
   */
  size?: number;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.circle, { width: size, height: size, borderRadius: size / 2 }]}
    >
      <View style={[styles.fill, { backgroundColor: colour, borderRadius: size / 2 }]}>
        <AppIcon name={icon} size={size * 0.47} color={iconColour} />
      </View>
    </Pressable>
  );
}

/** A round button with its text below; the text is its name. */
export function LabelledCircleButton({
  label,
  labelColour,
  ...circle
}: ComponentProps<typeof CircleButton> & { labelColour: string }) {
  // The label already names the button, so the icon's subtree is hidden from Android's screen
  // reader.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={circle.onPress}
      style={styles.labelled}
    >
      <View
        style={[styles.fill, styles.labelledCircle, { backgroundColor: circle.colour }]}
        importantForAccessibility="no-hide-descendants"
      >
        <AppIcon name={circle.icon} size={28} color={circle.iconColour} />
      </View>
      <Text style={[textStyleColored('normal', 15, labelColour), styles.label]}>{label}</Text>
    </Pressable>
  );
}

export function ButtonRow({ gap, children }: { gap: number; children: ReactNode }) {
  return <View style={[styles.row, { gap }]}>{children}</View>;
}

/**
 * In a style array the later entry wins, so labelledCircle has to follow fill: its flex of 0
 * cancels the flex of 1 and keeps the circle at 60 by 60.
 */
const styles = StyleSheet.create({
  circle: { overflow: 'hidden' },
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  labelled: { alignItems: 'center' },
  labelledCircle: { width: 60, height: 60, borderRadius: 30, flex: 0 },
  label: { marginTop: 8 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
});
