// One message of the room as the list draws it. The message map itself is kept whole; what
// the drawing needs is derived once, when the message is appended.
import { MsgType } from '@parlo/wire';

import type { Delivery } from './delivery';
import { type MediaOrigin, safeMediaUrl } from './media_url';

/** A message of either side: the wire's members and whatever else the partner sent. */
export type RoomMessage = { [key: string]: unknown; me: boolean };

export type BubbleKind = MsgType;

export type ChatEntry = {
  id: number;
  me: boolean;
  kind: BubbleKind;
  /** the message text, drawn as plain text */
  text: string;
  /** the media address to load; undefined draws an image without a picture */
  mediaUrl: string | undefined;
  /** the audio bubble's file label */
  audioLabel: string;
  /** sent through the relay (by the stranger, or by this user), not by the chatbot */
  fromStranger: boolean;
  /** drawn blurred, with "Sensitive content — tap to view", until tapped */
  blurred?: boolean;
  /** an own message's way to the server: its mark */
  delivery?: Delivery;
};

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** "AUD-" and what follows the last "-" of the address (all of it when it has none). */
export function audioLabelOf(url: string): string {
  return 'AUD-' + url.slice(url.lastIndexOf('-') + 1);
}

export function entryOf(
  id: number,
  message: RoomMessage,
  origin: MediaOrigin,
  hosts: { apiUrl: string; botUrl: string },
): ChatEntry {
  const rawUrl = textOf(message.url);
  const mediaUrl = safeMediaUrl(message.url, origin, hosts);
  const type = message.msgType;
  let kind: BubbleKind = MsgType.image;
  if (type === MsgType.text) kind = MsgType.text;
  // A video or audio file that may not be loaded is drawn as an image without a picture.
  else if ((type === MsgType.video || type === MsgType.audio) && mediaUrl) kind = type;
  return {
    id,
    me: message.me === true,
    kind,
    text: kind === MsgType.text ? textOf(message.msg) : '',
    mediaUrl: kind === MsgType.text ? undefined : mediaUrl,
    audioLabel: audioLabelOf(rawUrl),
    fromStranger: origin === 'partner',
  };
}
