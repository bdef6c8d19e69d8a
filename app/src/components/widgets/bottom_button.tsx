import { StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Colour, Palette } from '../resources/app_color';
import { argbToCss } from '../resources/argb_colour';
import { textStyleColored } from './app_widget';
import { FeedbackPressable, filledPressedColour } from './feedback_pressable';

type Props = { label: string; enabled: boolean; primary: string; onPress: () => void };

/**
 * Full-width action at the foot of a screen, above the navigation bar or home indicator: main
 * colour while it can act, grey otherwise; it takes presses in both looks.
 */
export function BottomButton({ label, enabled, primary, onPress }: Props) {
  const { bottom } = useSafeAreaInsets();
  return (
    <FeedbackPressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      feedback={filledPressedColour}
      style={[
        styles.button,
        { backgroundColor: enabled ? primary : argbToCss(Palette.disabled) },
        { marginBottom: 16 + bottom },
      ]}
    >
      <Text style={textStyleColored('bold', 18, Colour.accent)}>{label}</Text>
    </FeedbackPressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignItems: 'center',
    justifyContent: 'center',
    padding: 15,
    marginHorizontal: 16,
    borderRadius: 12,
  },
});
