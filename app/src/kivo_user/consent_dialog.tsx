/*
 * Draws a modal with a scrolling HTML text, a checkbox row and a confirm button. It holds no
 * state: the tick comes in through the props, and each press goes out through a callback, so the
 * box changes only when the caller passes a new value back. The checkbox sits inside the scroll
 * view after the text, while the confirm button stays outside it and remains in view however long
 * the text is.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { Colour, Palette } from '../components/resources/app_color';
import { argbToCss } from '../components/resources/argb_colour';
import { textStyleColored } from '../components/widgets/app_widget';
import { DialogOverlay } from '../components/widgets/dialog_overlay';
import { HtmlText } from '../components/widgets/html_text';
import { FeedbackPressable, filledPressedColour } from '../components/widgets/feedback_pressable';

type Props = {
  html: string;
  /**
   * Width of the space the dialog is laid out in, not of the text: the HTML gets 88 less, so 360
   * gives it 272.
   */
  width: number;
  primary: string;
  isAgreed: boolean;
  onAgreed: (value: boolean) => void;
  /**
   * Called on every press, ticked or not. An unticked box only greys the button, so the receiver
   * has to refuse, as ConsentState.confirm does.
   */
  onConfirm: () => void;
  onLink: (href: string) => void;
};

/**
 * The first-run data-policy dialog; a tap outside does not close it. Its two marks are drawn,
 * not taken from the icon font: the dialog shows over the start screen, where the font's
 * bytes would share a slow network with the next screen's script.
 */
export function ConsentDialog({
  html,
  width,
  primary,
  isAgreed,
  onAgreed,
  onConfirm,
  onLink,
}: Props) {
  // The agreement row reports the opposite of the value it was drawn with and changes nothing
  // itself. The tick is a bordered view that exists only while agreed.
  return (
    <DialogOverlay label="Warning">
      <View style={styles.title}>
        <Text style={[textStyleColored('bold', 30, primary), styles.mark]}>!</Text>
        <Text style={textStyleColored('bold', 22, Colour.black)}>Warning</Text>
      </View>
      <View style={[styles.divider, { backgroundColor: primary }]} />
      <ScrollView style={styles.content}>
        <HtmlText html={html} width={width - 88} onLink={onLink} baseStyle={{ fontSize: 14 }} />
        <FeedbackPressable
          accessibilityRole="checkbox"
          accessibilityState={{ checked: isAgreed }}
          accessibilityLabel="You have read and agree to our Data Policy and Terms"
          onPress={() => onAgreed(!isAgreed)}
          style={styles.agree}
        >
          <View
            style={[
              styles.box,
              { borderColor: primary, backgroundColor: isAgreed ? primary : Colour.white },
            ]}
          >
            {isAgreed ? <View style={styles.tick} /> : null}
          </View>
          <Text style={[textStyleColored('normal', 14, Colour.grey900), styles.agreeText]}>
            You have read and agree to our Data Policy and Terms
          </Text>
        </FeedbackPressable>
      </ScrollView>
      <FeedbackPressable
        accessibilityRole="button"
        accessibilityLabel="CONFIRM"
        feedback={filledPressedColour}
        onPress={onConfirm}
        style={[
          styles.confirm,
          { backgroundColor: isAgreed ? primary : argbToCss(Palette.disabled) },
        ]}
      >
        <Text style={textStyleColored('bold', 18, Colour.accent)}>CONFIRM</Text>
      </FeedbackPressable>
    </DialogOverlay>
  );
}

/**
 * The content's flexGrow of 0 keeps a short text from stretching the scroll area. The tick is a 6
 * by 11 box with only its right and bottom borders drawn; turned 45 degrees, they form the check.
 */
const styles = StyleSheet.create({
  title: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  divider: { height: 2, marginHorizontal: 40, marginTop: 10, marginBottom: 12 },
  content: { flexGrow: 0 },
  agree: { flexDirection: 'row', alignItems: 'center', marginTop: 12, gap: 10 },
  box: {
    width: 22,
    height: 22,
    borderRadius: 4,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  agreeText: { flex: 1 },
  mark: { width: 30, textAlign: 'center' },
  // A check: the short and the long stroke of an L, turned.
  tick: {
    width: 6,
    height: 11,
    marginTop: -2,
    borderRightWidth: 2.5,
    borderBottomWidth: 2.5,
    borderColor: Colour.accent,
    transform: [{ rotate: '45deg' }],
  },
  confirm: { marginTop: 16, borderRadius: 12, paddingVertical: 14, alignItems: 'center' },
});
