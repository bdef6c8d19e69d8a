import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { usePhoneSize } from '../components/widgets/phone_frame';
import { ViewerAppBar } from './viewer_app_bar';
import type { MediaViewerArgument } from '../session/routes';
import { Colour } from '../components/resources/app_color';

type Props = MediaViewerArgument & { onBack(): void };

/** A message's picture, as wide as the screen, or as tall as the body on a short one. */
export function ImageScreen({ name, url, onBack }: Props) {
  const { width } = usePhoneSize();
  const insets = useSafeAreaInsets();
  const [aspect, setAspect] = useState(1);
  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <ViewerAppBar name={name} onBack={onBack} />
      <View style={styles.body}>
        <Image
          source={{ uri: url }}
          accessibilityLabel="Picture"
          resizeMode="contain"
          onLoad={(e) => {
            const s = e.nativeEvent.source;
            if (s?.width && s?.height) setAspect(s.width / s.height);
          }}
          style={[styles.picture, { width, aspectRatio: aspect }]}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colour.white },
  // A picture taller than the body would cover the app bar and its back arrow.
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  picture: { maxHeight: '100%' },
});
