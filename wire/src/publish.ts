// What our app and our server say about a relayed publish, beside its payload. A partner
// device sends the payload alone and is answered nothing; the partner always gets the
// payload alone.

/**
 * Our app's second argument of a relayed publish (text, media, call signals,
 * "disconnectchat"): the app's own id of the item, unique per guest. A third argument, a
 * Socket.IO acknowledgement callback, gets the `PublishAck`.
 */
export type PublishMeta = { id: string };

/** Longest id a `PublishMeta` may carry. */
export const maxPublishIdLength = 64;

/** Why the server refused a publish. */
export const PublishRefusal = {
  /** The socket's event limit (or the guest's byte budget): send it again after `retryInMs`. */
  rate: 'rate',
  /** Longer than the largest relayed message. */
  tooLarge: 'too_large',
  /** The chat is over, or there never was one. */
  noPartner: 'no_partner',
  /** The payload fails validation. */
  invalid: 'invalid',
  banned: 'banned',
} as const;
export type PublishRefusal = (typeof PublishRefusal)[keyof typeof PublishRefusal];

/**
 * The server's answer to a publish that carried a `PublishMeta` and an acknowledgement
 * callback. `ok` once it has accepted the item for delivery (relayed, or held for a paired
 * guest with no socket); `repeat` when that id was already accepted, so it was not relayed
 * again.
 */
export type PublishAck =
  { ok: true; repeat?: true } | { ok: false; reason: PublishRefusal; retryInMs?: number };

/**
 * The largest JSON text of a relayed publish that the server relays by default (its
 * setting may differ); the composer refuses text that would not fit.
 */
export const maxRelayedMessageBytes = 64 * 1024;

/** True for a well-formed `PublishMeta`: an id of 1 to 64 characters. */
export function isPublishMeta(value: unknown): value is PublishMeta {
  if (typeof value !== 'object' || value === null) return false;
  const id = (value as { id?: unknown }).id;
  return typeof id === 'string' && id.length > 0 && id.length <= maxPublishIdLength;
}
