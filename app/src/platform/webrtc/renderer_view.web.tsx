import { createElement, useEffect, useRef } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';

import type { BrowserStream } from './index.web';
import type { RendererViewProps } from './renderer_view_props';

/** Draws a renderer's stream in a video element, scaled to cover its area. */
export function RendererView({ stream, mirror, muted, style, testID }: RendererViewProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  const native = stream ? (stream as BrowserStream).native : null;
  useEffect(() => {
    const el = video.current;
    if (!el) return;
    // React does not keep the muted property in step with its prop.
    el.muted = muted;
    if (el.srcObject === native) return;
    el.srcObject = native;
    if (native) void el.play().catch(() => undefined);
  }, [native, muted]);
  const viewStyle: StyleProp<ViewStyle> = [{ overflow: 'hidden' }, style];
  return (
    <View style={viewStyle} testID={testID}>
      {createElement('video', {
        ref: video,
        autoPlay: true,
        playsInline: true,
        muted,
        style: {
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          transform: mirror ? 'scaleX(-1)' : undefined,
          display: native ? 'block' : 'none',
        },
      })}
    </View>
  );
}
