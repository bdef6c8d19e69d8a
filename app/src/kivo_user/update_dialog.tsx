/*
 * Draws the store update prompt without keeping any state. The kind picks the message and decides
 * whether there is a way out, and the two callbacks hand the user's choice to the caller. The view
 * never hides itself after a press, so the caller has to stop rendering it.
 */
import { StyleSheet, Text, View } from 'react-native';

import { textStyleColored } from '../components/widgets/app_widget';
import { DialogOverlay } from '../components/widgets/dialog_overlay';
import { FeedbackPressable } from '../components/widgets/feedback_pressable';
import { Colour } from '../components/resources/app_color';

type Props = {
  kind: 'required' | 'optional';
  /**
   * The text colour of both action labels; the title and the message keep their fixed colours.
   */
  primary: string;
  onUpdate: () => void;
  /**
   * Reached from the Skip button and through onOutside, both for the optional kind only; with
   * required it is never called.
   */
  onSkip: () => void;
};

/**
 * Indexed directly by kind, so a new kind needs its own message here.
 */
const texts = {
  required: 'Update required!',
  optional: 'Please install a newer update version if available!',
} as const;

/** The store update dialog; only the optional one can be dismissed. */
export function UpdateDialogView({ kind, primary, onUpdate, onSkip }: Props) {
  const optional = kind === 'optional';
  return (
    <DialogOverlay label="UPDATE!!!" onOutside={optional ? onSkip : undefined}>
      <Text style={textStyleColored('bold', 20, Colour.black)}>UPDATE!!!</Text>
      <Text style={[textStyleColored('normal', 16, Colour.grey800), styles.text]}>
        {texts[kind]}
      </Text>
      <View style={styles.actions}>
        {optional ? (
          <FeedbackPressable
            accessibilityRole="button"
            accessibilityLabel="Skip"
            onPress={onSkip}
            style={styles.action}
          >
            <Text style={textStyleColored('bold', 16, primary)}>Skip</Text>
          </FeedbackPressable>
        ) : null}
        <FeedbackPressable
          accessibilityRole="button"
          accessibilityLabel="Lets update"
          onPress={onUpdate}
          style={styles.action}
        >
          <Text style={textStyleColored('bold', 16, primary)}>Lets update</Text>
        </FeedbackPressable>
      </View>
    </DialogOverlay>
  );
}

const styles = StyleSheet.create({
  text: { marginTop: 12 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20, gap: 8 },
  action: { paddingHorizontal: 12, paddingVertical: 8 },
});
