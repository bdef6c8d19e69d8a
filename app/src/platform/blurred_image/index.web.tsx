/*
 * Draws a picture, blurred or sharp, with React Native's Image, translating fit to resizeMode:
 * 'fill' stretches, and no fit at all crops like 'cover'.
 */
import { Image } from 'react-native';

import type { BlurredImageProps } from './types';

/** react-native-web draws blurRadius as the browser's CSS blur filter. */
export function BlurredImage({
  uri,
  blurRadius,
  fit,
  style,
  accessibilityLabel,
  onError,
}: BlurredImageProps) {
  return (
    <Image
      source={{ uri }}
      blurRadius={blurRadius}
      style={style}
      resizeMode={fit === 'fill' ? 'stretch' : 'cover'}
      accessibilityLabel={accessibilityLabel}
      onError={onError}
    />
  );
}
