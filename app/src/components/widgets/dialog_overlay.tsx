import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Colour } from '../resources/app_color';

type Props = {
  children: ReactNode;
  /** a tap outside the dialog; absent for dialogs that a tap outside does not close */
  onOutside?: () => void;
  label: string;
};

/** A modal dialog drawn inside the app's own frame, over the screen that opened it. */
export function DialogOverlay({ children, onOutside, label }: Props) {
  const insets = useSafeAreaInsets();
  const clear = {
    paddingTop: 24 + insets.top,
    paddingBottom: 24 + insets.bottom,
    paddingLeft: 24 + insets.left,
    paddingRight: 24 + insets.right,
  };
  return (
    <View style={[styles.layer, clear]} accessibilityViewIsModal>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onOutside}
        accessibilityLabel={`${label} backdrop`}
      />
      <View style={styles.dialog} accessibilityRole="alert" accessibilityLabel={label}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    backgroundColor: Colour.scrim,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    zIndex: 10,
  },
  dialog: {
    width: '100%',
    maxHeight: '85%',
    backgroundColor: Colour.white,
    borderRadius: 16,
    paddingVertical: 20,
    paddingHorizontal: 20,
    boxShadow: '0px 8px 24px rgba(0, 0, 0, 0.25)',
  },
});
