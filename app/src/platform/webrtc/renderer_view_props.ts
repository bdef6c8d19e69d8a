import type { StyleProp, ViewStyle } from 'react-native';

import type { MediaStream } from './types';

export type RendererViewProps = {
  /** the renderer's source; nothing is drawn without one */
  stream: MediaStream | undefined;
  mirror: boolean;
  /** the own stream plays silently, the partner's with its sound */
  muted: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};
