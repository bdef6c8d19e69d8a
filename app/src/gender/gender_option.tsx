import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { textStyleColored } from '../components/widgets/app_widget';
import { SelectedMark } from '../components/widgets/selected_mark';

type Props = {
  label: string;
  icon: keyof typeof MaterialIcons.glyphMap;
  iconColor: string;
  /** the pale circle behind the icon */
  halo: string;
  /** the translucent circle over a selected option */
  tint: string;
  selected: boolean;
  onPress: () => void;
  badge?: ReactNode;
};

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
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={styles.option}
    >
      {badge}
      <View style={[styles.circle, { backgroundColor: halo }]}>
        <MaterialIcons name={icon} size={40} color={iconColor} />
        {selected ? <SelectedMark tint={tint} /> : null}
      </View>
      <Text style={[textStyleColored('normal', 15, '#212121'), styles.label]}>{label}</Text>
    </Pressable>
  );
}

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
