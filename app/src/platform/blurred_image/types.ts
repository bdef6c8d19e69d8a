import type { ImageStyle, StyleProp } from 'react-native';

/** A picture drawn blurred (radius in points) or sharp (0). */
export type BlurredImageProps = {
  uri: string;
  blurRadius: number;
  /** cover (the default): cropped to fill the box, its ratio kept; fill: stretched to the box */
  fit?: 'cover' | 'fill';
  style?: StyleProp<ImageStyle>;
  accessibilityLabel?: string;
  /** the picture could not be loaded */
  onError?: () => void;
};
