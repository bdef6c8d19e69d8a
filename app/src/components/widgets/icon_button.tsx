import { AppIcon, type IconName } from './app_icon';
import { type StyleProp, StyleSheet, type ViewStyle } from 'react-native';

import { FeedbackPressable } from './feedback_pressable';

export type { IconName };

type Props = {
  /** what a screen reader says; the browser tests find the control by it */
  label: string;
  icon: IconName;
  color: string;
  size?: number;
  onPress(): void;
  style?: StyleProp<ViewStyle>;
};

/** A control drawn only as an icon, with the theme's pressed feedback. */
export function IconButton({ label, icon, color, size = 24, onPress, style }: Props) {
  return (
    <FeedbackPressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.button, style]}
    >
      <AppIcon name={icon} size={size} color={color} />
    </FeedbackPressable>
  );
}

const styles = StyleSheet.create({ button: { padding: 10, borderRadius: 24 } });
