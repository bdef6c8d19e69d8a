import { StyleSheet, Text, View } from 'react-native';

import { Colour } from '../components/resources/app_color';
import { textStyleColored } from '../components/widgets/app_widget';
import { RoomColour } from './chat_colours';

export const sensitiveText = 'Sensitive content — tap to view';
/** How far a blurred picture is blurred, in points: nothing in it can be made out. */
export const sensitiveBlurRadius = 40;

/** Laid over a blurred picture or video thumbnail until it is tapped. */
export function SensitiveCover() {
  return (
    <View style={styles.cover} pointerEvents="none" testID="sensitive-cover">
      <Text style={[textStyleColored('bold', 14, Colour.white), styles.text]}>{sensitiveText}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  cover: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: RoomColour.sensitiveScrim,
    paddingHorizontal: 12,
  },
  text: { textAlign: 'center' },
});
