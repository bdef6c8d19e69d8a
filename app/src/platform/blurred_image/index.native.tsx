import { Image } from 'expo-image';

import type { BlurredImageProps } from './types';

/** expo-image blurs on the device's GPU, so a blurred picture costs no extra decode. */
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
      contentFit={fit ?? 'cover'}
      accessibilityLabel={accessibilityLabel}
      onError={onError}
    />
  );
}
