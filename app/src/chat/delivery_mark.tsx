/*
 * Draws how far an own message has got: a small icon beside its bubble and, for one that failed, a
 * caption below. Both components read the same Delivery value and keep no state; a tap on the
 * caption only calls onRetry, so the sending is the caller's work.
 */
import { AppIcon } from '../components/widgets/app_icon';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colour } from '../components/resources/app_color';
import { textStyleColored } from '../components/widgets/app_widget';
import { RoomColour } from './chat_colours';
import type { Delivery } from './delivery';

/**
 * The keys are the state's own strings, so a new state needs an icon here too.
 */
const icons = {
  sending: 'schedule',
  sent: 'done',
  'not sent': 'error-outline',
} as const;

/** Beside an own bubble, at its bottom: a clock, one check, or a red mark. */
export function DeliveryMark({ delivery }: { delivery: Delivery }) {
  const colour = delivery.state === 'not sent' ? RoomColour.notSent : Colour.grey;
  return (
    <View
      style={styles.mark}
      accessible
      accessibilityRole="image"
      accessibilityLabel={delivery.state}
      testID="delivery-mark"
    >
      <AppIcon name={icons[delivery.state]} size={14} color={colour} />
    </View>
  );
}

/** Below a message that was not sent: why, and "Tap to retry" where a retry may help. */
export function DeliveryCaption({ delivery, onRetry }: { delivery: Delivery; onRetry(): void }) {
  // deliveryOf sets a caption only for "not sent", so a message on its way or sent takes no room
  // here.
  if (!delivery.caption) return null;
  const text = (
    <Text style={textStyleColored('normal', 12, RoomColour.notSent)}>{delivery.caption}</Text>
  );
  // A message that cannot go again, such as one too long, gets a plain view: no tap, no button
  // role.
  if (!delivery.canRetry) {
    return (
      <View style={styles.caption} testID="not-sent-caption">
        {text}
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={delivery.caption}
      onPress={onRetry}
      style={styles.caption}
      testID="not-sent-caption"
    >
      {text}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  mark: { alignSelf: 'flex-end', marginRight: 4, marginBottom: 2 },
  caption: { alignSelf: 'flex-end', paddingHorizontal: 12, marginTop: -3, marginBottom: 6 },
});
