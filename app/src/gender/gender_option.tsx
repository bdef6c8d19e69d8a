/*
 * Provides the round option tile that both gender screens use, and the colours that go with it. A
 * screen passes its colour through optionColours and spreads the result into GenderOption, which
 * adds the label, an optional badge and a mark while selected. The tile holds no selection itself:
 * the parent passes selected and reacts to onPress.
 */
import { AppIcon, type IconName } from '../components/widgets/app_icon';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Colour, Palette } from '../components/resources/app_color';
import { type Argb, argbToCss, withAlpha } from '../components/resources/argb_colour';
import { textStyleColored } from '../components/widgets/app_widget';
import { SelectedMark } from '../components/widgets/selected_mark';
import { FeedbackPressable } from '../components/widgets/feedback_pressable';

type Props = {
  label: string;
  icon: IconName;
  iconColor: string;
  /** the pale circle behind the icon */
  halo: string;
  /** the translucent circle over a selected option */
  tint: string;
  /**
   * The parent keeps the options exclusive; a tile knows nothing of its neighbours.
   */
  selected: boolean;
  onPress: () => void;
  /**
   * Stands above the circle; the match screen puts the price here, the own-gender screen leaves it
   * out.
   */
  badge?: ReactNode;
};

/** Icon, pale circle and selection tint of an option in its colour; grey while out of reach. */
export function optionColours(colour: Argb, available = true) {
  // Grey replaces the colour of the icon and halo but not of the tint: optionColours(pink, false)
  // gives a grey icon, a grey halo at alpha 40 and still a pink tint at alpha 200.
  const shown = available ? colour : Palette.disabled;
  return {
    iconColor: argbToCss(shown),
    halo: argbToCss(withAlpha(shown, 40)),
    tint: argbToCss(withAlpha(colour, 200)),
  };
}

/** One round option tile with its label below. */
export function GenderOption({
  label,
  icon,
  iconColor,
  halo,
  tint,
  selected,
  onPress,
  badge,
}: Props) {
  // A grey tile can still be pressed, since availability reaches it as colours alone; the onPress
  // handler has to refuse the tap.
  return (
    <FeedbackPressable
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={styles.option}
    >
      {badge}
      <View style={[styles.circle, { backgroundColor: halo }]}>
        <AppIcon name={icon} size={40} color={iconColor} />
        {selected ? <SelectedMark tint={tint} /> : null}
      </View>
      <Text style={[textStyleColored('normal', 15, Colour.grey900), styles.label]}>{label}</Text>
    </FeedbackPressable>
  );
}

/**
 * The radius is half of the 80-point side, which turns the square into a circle, so change the
 * three together.
 */
const styles = StyleSheet.create({
  option: { alignItems: 'center', marginHorizontal: 5 },
  circle: {
    width: 80,
    height: 80,
    borderRadius: 40,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { marginTop: 8 },
});
