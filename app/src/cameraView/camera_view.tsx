/*
 * Shows a picked picture or video before it is sent. Both components give MediaPreview a render
 * function, which receives the size of the media area and returns what fills it, while the
 * surrounding bars and the send step belong to MediaPreview. The path and onSend are passed
 * through unchanged.
 */
import { AppIcon } from '../components/widgets/app_icon';
import { useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, View } from 'react-native';

import { argbToCss } from '../components/resources/argb_colour';
import { remoteSettings } from '../session/remote_settings';
import { useVideo, VideoSurface } from '../platform/video_player';
import { MediaPreview } from './media_preview';
import type { MediaPreviewArgument } from '../session/routes';
import { Colour } from '../components/resources/app_color';
import { ViewerColour } from './viewer_colours';

type Props = MediaPreviewArgument & { onBack(): void };

/** The picked picture before it is sent, scaled to the area's width; a taller one is cut to the area. */
export function CameraView({ path, onSend, onBack }: Props) {
  // The picture is laid out square until it has loaded. A 3000 by 4000 one then gives 0.75, so at
  // a width of 360 it becomes 480 high.
  const [aspect, setAspect] = useState(1);
  return (
    <MediaPreview path={path} onSend={onSend} onBack={onBack}>
      {({ width, height }) => (
        <View style={[styles.area, { width, height }]}>
          <Image
            source={{ uri: path }}
            style={{ width, aspectRatio: aspect }}
            resizeMode="contain"
            onLoad={(e) => {
              // A missing or zero size keeps the earlier ratio, since dividing by it would give no
              // usable height.
              const s = e.nativeEvent.source;
              if (s?.width && s?.height) setAspect(s.width / s.height);
            }}
            accessibilityLabel="Picked picture"
          />
        </View>
      )}
    </MediaPreview>
  );
}

/** The picked, compressed video before it is sent; it opens paused. */
export function VideocameraView({ path, onSend, onBack }: Props) {
  // One object drives the whole view: ready removes the spinner, and playing picks both the icon
  // and what a tap does. The surface has its own controls turned off, so the round button is the
  // control here.
  const video = useVideo(path);
  const primary = argbToCss(remoteSettings().primaryColors);
  return (
    <MediaPreview path={path} onSend={onSend} onBack={onBack}>
      {({ width, height }) => (
        <View style={[styles.area, { width, height }]}>
          {video.ready ? null : (
            <ActivityIndicator
              color={primary}
              style={styles.spinner}
              accessibilityLabel="Loading"
            />
          )}
          <VideoSurface video={video} controls={false} style={{ width, height }} />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={video.playing ? 'Pause' : 'Play'}
            onPress={() => (video.playing ? video.pause() : video.play())}
            style={styles.toggle}
          >
            <AppIcon name={video.playing ? 'pause' : 'play-arrow'} size={50} color={Colour.white} />
          </Pressable>
        </View>
      )}
    </MediaPreview>
  );
}

/**
 * The spinner and toggle are absolute, so they lie over the video without taking room from it, and
 * the area's alignment centres them.
 */
const styles = StyleSheet.create({
  area: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  spinner: { position: 'absolute' },
  toggle: {
    position: 'absolute',
    width: 70,
    height: 70,
    borderRadius: 35,
    backgroundColor: ViewerColour.translucentBlack,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
