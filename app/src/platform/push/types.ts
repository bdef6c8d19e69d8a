import type { PushMessage } from '@parlo/wire';

export type { PushMessage };

export interface Push {
  /** Handler for messages that arrive while the app is in the background or not running. */
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
  /** Resolves once the push service has confirmed the subscription. */
  subscribeToTopic(topic: string): Promise<void>;
  onForegroundMessage(handler: (message: PushMessage) => void): void;
}
