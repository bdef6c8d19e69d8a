import type { ImageStyle, StyleProp } from 'react-native';

/** A picture drawn blurred (radius in points) or sharp (0). */
export type BlurredImageProps = {
  uri: string;
  blurRadius: number;
  style?: StyleProp<ImageStyle>;
  accessibilityLabel?: string;
  /** the picture could not be loaded */
  onError?: () => void;
};
