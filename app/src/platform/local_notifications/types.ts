export type ChannelSpec = {
  id: string;
  name: string;
  description: string;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
};

export type LocalNotification = {
  id: string;
  channelId: string;
  title?: string;
  body?: string;
  /** shown expanded under the text (big-picture layout) */
  bigPictureUrl?: string;
};

export interface LocalNotifications {
  /** No default icon, diagnostics off, exactly these channels. */
  initialize(channels: ChannelSpec[]): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  /** Builds and shows a notification from push data laid out in this facility's own format. */
  showFromPushData(data: Record<string, string>): Promise<void>;
}
