// What an own message's mark says: the outbox's state of it, in the room's words.
import { chatMessage, maxRelayedMessageBytes, MsgType, PublishRefusal } from '@parlo/wire';

import { canRetry, type NotSentReason, OutboxState, type OutboxItem } from '../socket/outbox';
import { LinkState } from '../socket/connection_watch';

export type Delivery = {
  state: OutboxState;
  /** for "not sent": why, and whether a tap may send it again */
  caption?: string;
  canRetry: boolean;
};

const reasonText: Record<NotSentReason, string> = {
  timeout: 'no connection',
  [PublishRefusal.rate]: 'too many at once',
  [PublishRefusal.tooLarge]: 'too long',
  [PublishRefusal.noPartner]: 'the chat is over',
  [PublishRefusal.invalid]: 'refused by the server',
  [PublishRefusal.banned]: 'you are blocked',
};

export const retryText = 'Tap to retry';

export function deliveryOf(item: OutboxItem): Delivery {
  const retry = canRetry(item);
  if (item.state !== OutboxState.notSent) return { state: item.state, canRetry: false };
  const why = `${OutboxState.notSent}: ${reasonText[item.reason ?? 'timeout']}`;
  return { state: item.state, caption: retry ? `${why}. ${retryText}` : why, canRetry: retry };
}

/** The banner under the top bar while the link is not up. */
export function linkBannerText(state: LinkState): string | undefined {
  if (state === LinkState.connecting) return 'Connecting…';
  if (state === LinkState.noConnection) return 'No connection';
  return undefined;
}

export const tooLongNotice = 'This message is too long to send.';

const utf8 = new TextEncoder();

/** A text whose message the server would not relay: longer than its largest. */
export function tooLongToSend(partnerId: string, text: string): boolean {
  const json = JSON.stringify(chatMessage(partnerId, text, MsgType.text, ''));
  // Every character is at most 3 bytes in UTF-8 (4 for a pair of 2): count only near the limit.
  if (json.length * 3 <= maxRelayedMessageBytes) return false;
  return utf8.encode(json).length > maxRelayedMessageBytes;
}

export function unsentText(count: number): string {
  return `${count} message${count === 1 ? '' : 's'} not sent yet.`;
}
