import { PublishRefusal, isPublishMeta, type PublishAck } from '@parlo/wire';

/** How the server answers the sender of one publish: our app's acknowledgement. */
export type Answer = (ack: PublishAck) => void;

/**
 * One publish as it came: the payload's JSON text, and, from our app, the item's id and
 * the callback its answer goes to. A partner device sends the text alone and hears nothing.
 */
export type Publish = { text: string; id: string | undefined; answer: Answer | undefined };

export type Refused = { refused: string; reason: PublishRefusal; answer: Answer | undefined };

/**
 * Reads a publish's arguments: the one JSON text; for a relayed topic, optionally our
 * `PublishMeta` beside it; last, optionally, an acknowledgement callback. The callback is
 * answered only beside a `PublishMeta`: a plain client gets exactly what the wire has.
 */
export function readPublish(
  args: unknown[],
  relayed: boolean,
  maxBytes: number,
): Publish | Refused {
  const last = args[args.length - 1];
  const ack = typeof last === 'function' ? (last as Answer) : undefined;
  const count = ack ? args.length - 1 : args.length;
  const withMeta = relayed && count === 2;
  // Socket.IO's own callback answers once; a second call is ignored.
  const answer = withMeta ? ack : undefined;
  if (count !== 1 && !withMeta) {
    return refused(`expected one argument, got ${args.length}`, PublishRefusal.invalid, undefined);
  }
  const meta = args[1];
  if (withMeta && !isPublishMeta(meta)) {
    return refused('bad publish id', PublishRefusal.invalid, answer);
  }
  const text = args[0];
  if (typeof text !== 'string') {
    return refused('argument is not JSON text', PublishRefusal.invalid, answer);
  }
  // A character takes at most three bytes: only a text that may be too large is measured.
  if (text.length * 3 > maxBytes && Buffer.byteLength(text, 'utf8') > maxBytes) {
    return refused('argument too large', PublishRefusal.tooLarge, answer);
  }
  return { text, id: withMeta ? (meta as { id: string }).id : undefined, answer };
}

const refused = (why: string, reason: PublishRefusal, answer: Answer | undefined): Refused => ({
  refused: why,
  reason,
  answer,
});
