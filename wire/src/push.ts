// Operator messages for a user's push topic. Native devices get them from the push service;
// web clients, which have none, get them over the realtime connection as one event.

/** The push topic of a user: this prefix and the user id. */
export const pushTopicPrefix = 'FCM-';

/** Realtime event that carries a push message to a web client, as a structured object. */
export const pushEvent = 'push';

export type PushMessage = {
  notification: { title: string; body: string };
  data: { url?: string };
};
