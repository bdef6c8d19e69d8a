import { Topic } from '@parlo/wire';
import type { ServerMetrics } from '../metrics/registry';
import type { Moderation } from '../moderation/moderation';
import type { RealtimeHooks } from '../realtime/hooks';
import type { MessageRate } from './message_rate';

/** What moderation and the figures take from the relay, and the bans at its handshake. */
export function realtimeHooks(
  moderation: Moderation,
  metrics: ServerMetrics,
  rate: MessageRate,
): RealtimeHooks {
  return {
    isBanned: (guestId) => moderation.banOfGuest(guestId) !== undefined,
    relayed(from, to, topic, text) {
      metrics.relayedMessages.inc({ topic });
      metrics.relayedBytes.inc(text.length);
      rate.count();
      // Call signals are not what a report is about.
      if (topic === Topic.randomSendMessage) moderation.relayed(from, to, text);
    },
    dropped: (reason) => metrics.drops.inc({ reason }),
  };
}
