import type { ReactNode } from 'react';
import { Pressable, type PressableProps, StyleSheet, View } from 'react-native';

import { useAppTheme } from '../theme/theme_context';
import { drawsPressedOverlay } from './pressed_overlay';
import { Colour } from '../resources/app_color';

type Props = Omit<PressableProps, 'children' | 'android_ripple'> & {
  children: ReactNode;
  /** the pressed colour: the theme's splash (the main colour at 10 %) unless given */
  feedback?: string;
};

/** Any pressable control: a ripple on Android, an overlay of the pressed colour elsewhere. */
export function FeedbackPressable({ children, feedback, style, ...rest }: Props) {
  const theme = useAppTheme();
  const colour = feedback ?? theme.splash;
  return (
    <Pressable
      {...rest}
      android_ripple={{ color: colour, foreground: true }}
      style={(state) => [styles.clip, typeof style === 'function' ? style(state) : style]}
    >
      {({ pressed }) => (
        <>
          {children}
          {pressed && drawsPressedOverlay ? (
            <View
              pointerEvents="none"
              testID="pressed-overlay"
              style={[StyleSheet.absoluteFill, { backgroundColor: colour }]}
            />
          ) : null}
        </>
      )}
    </Pressable>
  );
}

/** On a button filled with the main colour, a light wash shows better than the splash. */
export const filledPressedColour = Colour.pressedOnFilled;

const styles = StyleSheet.create({ clip: { overflow: 'hidden' } });
