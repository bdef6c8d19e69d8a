// The default partner's side of the room: its greeting and the chatbot's replies, turned
// into the partner's messages.
import { isObject, MsgType } from '@parlo/wire';

import type { RoomMessage } from './chat_entry';

export const greetingText = 'Hy';

/** An item with a "text" value is a text message, whatever else it holds; else a picture. */
export function botReplyMessage(item: unknown): RoomMessage | undefined {
  if (!isObject(item)) return undefined;
  const hasText = item.text !== undefined && item.text !== null;
  return {
    recId: item.recipient_id,
    msg: item.text,
    me: false,
    msgType: hasText ? MsgType.text : MsgType.image,
    url: hasText ? '' : item.image,
  };
}

/** Every item of a reply list, in order; a reply that is not a list gives none. */
export function botReplyMessages(reply: unknown): RoomMessage[] {
  if (!Array.isArray(reply)) return [];
  return reply.map(botReplyMessage).filter((m): m is RoomMessage => m !== undefined);
}

export const greetingItem = (partnerId: string) => ({
  recipient_id: partnerId,
  text: greetingText,
});
