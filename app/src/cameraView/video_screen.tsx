import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { argbToCss } from '../components/resources/argb_colour';
import { textStyleColored } from '../components/widgets/app_widget';
import { usePhoneSize } from '../components/widgets/phone_frame';
import { remoteSettings } from '../session/remote_settings';
import { useVideo, VideoSurface } from '../platform/video_player';
import { ViewerAppBar } from './viewer_app_bar';
import type { MediaViewerArgument } from '../session/routes';
import { Colour } from '../components/resources/app_color';
import { ViewerColour } from './viewer_colours';

export const playbackSpeeds = [0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2] as const;
const ratio = 16 / 9;

type Props = MediaViewerArgument & { onBack(): void };

/** A message's video with the standard controls, at 16:9; it does not start by itself. */
export function VideoScreen({ name, url, onBack }: Props) {
  const video = useVideo(url);
  const { width } = usePhoneSize();
  const insets = useSafeAreaInsets();
  const [speed, setSpeed] = useState(1);
  const primary = argbToCss(remoteSettings().primaryColors);
  return (
    <View style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <ViewerAppBar name={name} onBack={onBack} />
      <View style={styles.body}>
        <View style={[styles.placeholder, { width, height: width / ratio }]}>
          <VideoSurface video={video} controls style={{ width, height: width / ratio }} />
        </View>
        <View style={styles.speeds} accessibilityLabel="Playback speed">
          {playbackSpeeds.map((s) => (
            <Pressable
              key={s}
              accessibilityRole="button"
              accessibilityLabel={`Speed ${s}x`}
              accessibilityState={{ selected: s === speed }}
              onPress={() => {
                setSpeed(s);
                video.setRate(s);
              }}
              style={[styles.speed, s === speed && { backgroundColor: primary }]}
            >
              <Text
                style={textStyleColored('bold', 12, s === speed ? Colour.white : Colour.grey800)}
              >
                {`${s}x`}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colour.white },
  body: { flex: 1, justifyContent: 'center' },
  placeholder: { backgroundColor: ViewerColour.videoPlaceholder },
  speeds: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: 6,
    marginTop: 14,
  },
  speed: {
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 14,
    backgroundColor: Colour.grey200,
  },
});
