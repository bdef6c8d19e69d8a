import { Pressable, StyleSheet, Text } from 'react-native';

import { Palette } from '../resources/app_color';
import { argbToCss } from '../resources/argb_colour';
import { textStyleColored } from './app_widget';

type Props = { label: string; enabled: boolean; primary: string; onPress: () => void };

/** Full-width action: main colour while it can act, grey otherwise; it takes presses in both looks. */
export function BottomButton({ label, enabled, primary, onPress }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.button, { backgroundColor: enabled ? primary : argbToCss(Palette.disabled) }]}
    >
      <Text style={textStyleColored('bold', 18, '#FFFFFF')}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 15,
    marginHorizontal: 16,
    marginBottom: 16,
    borderRadius: 12,
  },
});
