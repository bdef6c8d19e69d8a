// Operator messages for a user's push topic. Native devices get them from the push service;
// web clients, which have none, get them over the realtime connection as one event.
import { isObject } from './codec';

/** The push topic of a user: this prefix and the user id. */
export const pushTopicPrefix = 'FCM-';

/** Realtime event that carries a push message to a web client, as a structured object. */
export const pushEvent = 'push';

/**
 * One push message, as the push service hands it to the app and as the server sends it over
 * the realtime connection. The data map's layout is the notification facility's; the app reads
 * its "url" (a picture for the big-picture layout).
 */
export type PushMessage = {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
};

/** A delivered push message; members of the wrong type are dropped. */
export function decodePushMessage(arg: unknown): PushMessage {
  if (!isObject(arg)) throw new Error('push message is not an object');
  const n = isObject(arg.notification) ? arg.notification : undefined;
  const data: Record<string, string> = {};
  if (isObject(arg.data)) {
    for (const [key, value] of Object.entries(arg.data)) {
      if (typeof value === 'string') data[key] = value;
    }
  }
  const textOf = (v: unknown) => (typeof v === 'string' ? v : undefined);
  return {
    notification: n ? { title: textOf(n.title), body: textOf(n.body) } : undefined,
    data,
  };
}
