/*
 * Draws a stream through `RTCView`, which finds it by URL, or leaves the styled area empty when
 * there is none. The `muted` prop is not read here.
 */
import { type StyleProp, View, type ViewStyle } from 'react-native';
import { RTCView } from 'react-native-webrtc';

import type { NativeMediaStream } from './index.native';
import type { RendererViewProps } from './renderer_view_props';

/** Draws a renderer's stream, scaled to cover its area. */
export function RendererView({ stream, mirror, style, testID }: RendererViewProps) {
  // Clips the video to the view's bounds; the caller's style comes last, so it can override this.
  const viewStyle: StyleProp<ViewStyle> = [{ overflow: 'hidden' }, style];
  return (
    <View style={viewStyle} testID={testID}>
      {stream ? (
        <RTCView
          streamURL={(stream as NativeMediaStream).native.toURL()}
          objectFit="cover"
          mirror={mirror}
          style={{ flex: 1 }}
        />
      ) : null}
    </View>
  );
}
