/*
 * Draws a viewer's top bar: a Back button in the settings' main colour and a one-line title. Back
 * is positioned outside the row's layout, so the title is centred on the whole bar and not on what
 * a button leaves.
 */
import { StyleSheet, Text, View } from 'react-native';

import { argbToCss } from '../components/resources/argb_colour';
import { textStyleColored } from '../components/widgets/app_widget';
import { IconButton } from '../components/widgets/icon_button';
import { remoteSettings } from '../session/remote_settings';
import { Colour } from '../components/resources/app_color';

/** `_buildAppBar` of the three viewers: the sender's label, centred, 80 high. */
export function ViewerAppBar({ name, onBack }: { name: string; onBack(): void }) {
  const primary = argbToCss(remoteSettings().primaryColors);
  return (
    <View style={styles.bar}>
      <IconButton
        label="Back"
        icon="arrow-back"
        color={primary}
        onPress={onBack}
        style={styles.back}
      />
      <Text
        numberOfLines={1}
        ellipsizeMode="tail"
        accessibilityRole="header"
        style={[textStyleColored('700', 22, Colour.black), styles.title]}
      >
        {name}
      </Text>
    </View>
  );
}

/**
 * The title's padding of 56 on both sides keeps a long name clear of Back, and being equal it
 * keeps the name centred.
 */
const styles = StyleSheet.create({
  bar: { height: 80, flexDirection: 'row', alignItems: 'center', backgroundColor: Colour.white },
  back: { position: 'absolute', left: 4, zIndex: 1 },
  title: { flex: 1, textAlign: 'center', paddingHorizontal: 56 },
});
