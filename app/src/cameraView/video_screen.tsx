/*
 * Plays a message's video and lays a row of speed buttons over it. Playback lives in the object
 * from useVideo, while VideoScreenState supplies whether the row is shown and which speed is
 * marked. The component joins the two: it reports play changes and touches to the state, and sends
 * a chosen speed to both.
 */
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { argbToCss } from '../components/resources/argb_colour';
import { useScreenState } from '../components/store/use_screen_state';
import { textStyleColored } from '../components/widgets/app_widget';
import { usePhoneSize } from '../components/widgets/phone_frame';
import { remoteSettings } from '../session/remote_settings';
import { useVideo, VideoSurface } from '../platform/video_player';
import { ViewerAppBar } from './viewer_app_bar';
import type { MediaViewerArgument } from '../session/routes';
import { Colour } from '../components/resources/app_color';
import { ViewerColour } from './viewer_colours';
import { playbackSpeeds, VideoScreenState } from './video_screen_state';

export { playbackSpeeds } from './video_screen_state';
/**
 * Dividing the width by this gives the height, so a 360 wide screen has a 202.5 high frame
 * whatever the shape of the video.
 */
const ratio = 16 / 9;

type Props = MediaViewerArgument & { onBack(): void };

/** A message's video with the standard controls, at 16:9; it does not start by itself. */
export function VideoScreen({ name, url, onBack }: Props) {
  const video = useVideo(url);
  const [state, snap] = useScreenState(() => new VideoScreenState());
  const { width } = usePhoneSize();
  const insets = useSafeAreaInsets();
  const primary = argbToCss(remoteSettings().primaryColors);
  const size = { width, height: width / ratio };
  // Runs after the first render too, so the state learns the initial value. The arrow hands on
  // what playingChanged returns, and React would call a returned function as cleanup before the
  // next run and on unmount.
  useEffect(() => state.playingChanged(video.playing), [state, video.playing]);
  // The touch and pointer handlers on the frame only observe: they do not claim the gesture, so
  // the speed buttons beneath the finger still get their press.
  return (
    <View style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <ViewerAppBar name={name} onBack={onBack} />
      <View style={styles.body}>
        <View
          style={[styles.placeholder, size]}
          onTouchStart={() => state.touch()}
          onPointerMove={() => state.touch()}
          onPointerDown={() => state.touch()}
        >
          <VideoSurface video={video} controls style={size} />
          {snap.controlsShown ? (
            <View style={styles.speeds} accessibilityLabel="Playback speed">
              {playbackSpeeds.map((s) => (
                <Pressable
                  key={s}
                  accessibilityRole="button"
                  accessibilityLabel={`Speed ${s}x`}
                  accessibilityState={{ selected: s === snap.speed }}
                  onPress={() => {
                    // Both calls are needed: the first moves the highlight, the second changes the
                    // playback rate.
                    state.chooseSpeed(s);
                    video.setRate(s);
                  }}
                  style={[styles.speed, s === snap.speed && { backgroundColor: primary }]}
                >
                  <Text style={textStyleColored('bold', 12, Colour.white)}>{`${s}x`}</Text>
                </Pressable>
              ))}
            </View>
          ) : null}
        </View>
      </View>
    </View>
  );
}

/**
 * The speed row wraps, so buttons that do not fit a narrow screen go onto another line.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colour.white },
  body: { flex: 1, justifyContent: 'center' },
  placeholder: { backgroundColor: ViewerColour.videoPlaceholder },
  // Along the top of the picture: the platform's own bar sits along its bottom.
  speeds: {
    position: 'absolute',
    top: 6,
    left: 6,
    right: 6,
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: 4,
  },
  speed: {
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: ViewerColour.controlsBackdrop,
  },
});
