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
  // Each topic's series looked up once, not from its labels at every message.
  const byTopic = new Map<string, { inc(): void }>();
  const series = (topic: string) => {
    let counter = byTopic.get(topic);
    if (!counter) byTopic.set(topic, (counter = metrics.relayedMessages.labels({ topic })));
    return counter;
  };
  return {
    isBanned: (guestId) => moderation.banOfGuest(guestId) !== undefined,
    relayed(from, to, topic, text) {
      series(topic).inc();
      metrics.relayedBytes.inc(text.length);
      rate.count();
      // Call signals are not what a report is about.
      if (topic === Topic.randomSendMessage) moderation.relayed(from, to, text);
    },
    dropped: (reason) => metrics.drops.inc({ reason }),
  };
}
