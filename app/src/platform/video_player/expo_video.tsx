// expo-video: ExoPlayer or AVPlayer on a phone, a video element in a browser. The player is
// released by the hook when the screen that made it goes.
import { useEvent } from 'expo';
import { useVideoPlayer, type VideoPlayer, VideoView } from 'expo-video';
import { useMemo } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { VideoHandle } from './types';

// The player is expo's shared object: its rate is set on it, not on React state.
function setRate(player: VideoPlayer, rate: number): void {
  player.playbackRate = rate;
}

export function useVideo(url: string): VideoHandle {
  const player = useVideoPlayer(url, (p) => {
    p.loop = false;
  });
  const { status } = useEvent(player, 'statusChange', { status: player.status });
  const { isPlaying } = useEvent(player, 'playingChange', { isPlaying: player.playing });
  return useMemo(
    () => ({
      ready: status === 'readyToPlay',
      playing: isPlaying,
      play: () => player.play(),
      pause: () => player.pause(),
      setRate: (rate: number) => setRate(player, rate),
      native: player,
    }),
    [player, status, isPlaying],
  );
}

type SurfaceProps = {
  video: VideoHandle;
  /** the platform's standard controls: play/pause, seek bar, full screen */
  controls: boolean;
  style?: StyleProp<ViewStyle>;
};

export function VideoSurface({ video, controls, style }: SurfaceProps) {
  return (
    <VideoView
      player={video.native as VideoPlayer}
      nativeControls={controls}
      fullscreenOptions={{ enable: true }}
      contentFit="contain"
      style={style}
    />
  );
}
