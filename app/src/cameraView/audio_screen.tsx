/*
 * Draws the audio viewer from snapshots of an AudioScreenState, which holds the player. Taps and
 * slider moves are passed to that state, which changes its fields and redraws; the icon, slider
 * position and time left then come from one snapshot and agree with each other. The component
 * keeps no playback values of its own.
 */
import { AppIcon } from '../components/widgets/app_icon';
import Slider from '@react-native-community/slider';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { argbToCss } from '../components/resources/argb_colour';
import { useScreenState } from '../components/store/use_screen_state';
import { textStyleColored } from '../components/widgets/app_widget';
import { usePhoneSize } from '../components/widgets/phone_frame';
import { remoteSettings } from '../session/remote_settings';
import { AudioScreenState } from './audio_screen_state';
import { ViewerAppBar } from './viewer_app_bar';
import type { MediaViewerArgument } from '../session/routes';
import { Colour } from '../components/resources/app_color';
import { ViewerColour } from './viewer_colours';

/**
 * The name titles the app bar only. The line under the slider is cut from url instead: an address
 * ending in AUD-12.mp3 shows AUD-12.mp3.
 */
type Props = MediaViewerArgument & { onBack(): void };

/** A message's audio file: play/pause, a seek slider and the time left. */
export function AudioScreen({ name, url, onBack }: Props) {
  // Snapshot times are whole seconds: position 12.7 in a 95.4 second file gives 12 of 95, with
  // 01:23 left. Until the player reports a length above zero, durationS is 0, so the slider runs
  // from 0 to 0 and the time left reads 00:00.
  const [state, snap] = useScreenState(() => new AudioScreenState(url));
  // Margins scale with the screen: 400 by 800 gives 8 at each side and 80 below, which lifts the
  // centred card 40 above the middle.
  const { width, height } = usePhoneSize();
  const insets = useSafeAreaInsets();
  const primary = argbToCss(remoteSettings().primaryColors);
  return (
    <View style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <ViewerAppBar name={name} onBack={onBack} />
      <View style={styles.body}>
        <View style={[styles.card, { marginHorizontal: width * 0.02, marginBottom: height * 0.1 }]}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={snap.isPlaying ? 'Pause' : 'Play'}
            onPress={() => state.togglePlay()}
          >
            <AppIcon name={snap.isPlaying ? 'pause' : 'play-arrow'} size={35} color={primary} />
          </Pressable>
          <View style={styles.middle}>
            <Slider
              testID="audio-seek"
              accessibilityLabel="Seek"
              minimumValue={0}
              maximumValue={Math.max(snap.durationS, 0)}
              step={1}
              value={snap.positionS}
              onValueChange={(v) => state.seek(v)}
              minimumTrackTintColor={primary}
              thumbTintColor={primary}
            />
            <Text
              numberOfLines={1}
              ellipsizeMode="tail"
              style={textStyleColored('normal', 13, Colour.black)}
            >
              {snap.audioName}
            </Text>
          </View>
          <View style={[styles.circle, { backgroundColor: primary }]}>
            <AppIcon name="headset" size={22} color={Colour.accent} />
            <Text
              testID="audio-remaining"
              accessibilityLabel="Time left"
              style={textStyleColored('normal', 12, Colour.accent)}
            >
              {snap.remaining}
            </Text>
          </View>
        </View>
      </View>
    </View>
  );
}

/**
 * The middle column takes the width that the icon and circle leave, so a long audio name is
 * shortened.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colour.white },
  body: { flex: 1, justifyContent: 'center' },
  card: {
    backgroundColor: ViewerColour.audioCard,
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'center',
    padding: 10,
    gap: 8,
  },
  middle: { flex: 1 },
  circle: {
    width: 60,
    height: 60,
    borderRadius: 30,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
