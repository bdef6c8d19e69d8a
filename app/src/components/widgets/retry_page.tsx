import { StyleSheet, Text, View } from 'react-native';

import { FeedbackPressable, filledPressedColour } from './feedback_pressable';
import { Colour } from '../resources/app_color';

type Props = { title: string; body: string; action: string; onRetry: () => void };

/** A whole page saying what could not be done, with one button to try again. */
export function RetryPage({ title, body, action, onRetry }: Props) {
  return (
    <View style={styles.page} accessibilityRole="alert">
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.body}>{body}</Text>
      <FeedbackPressable
        accessibilityRole="button"
        onPress={onRetry}
        feedback={filledPressedColour}
        style={styles.button}
      >
        <Text style={styles.buttonText}>{action}</Text>
      </FeedbackPressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: Colour.white,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
  },
  title: { fontSize: 20, fontWeight: '600', color: Colour.grey900, textAlign: 'center' },
  body: { fontSize: 15, color: Colour.grey700, marginTop: 12, textAlign: 'center' },
  button: {
    marginTop: 24,
    paddingHorizontal: 24,
    paddingVertical: 12,
    borderRadius: 12,
    backgroundColor: Colour.blue,
  },
  buttonText: { color: Colour.accent, fontSize: 16, fontWeight: '600' },
});
/** The page alone, for a state of the same place that has nothing to retry. */
export const retryPageStyle = styles.page;
