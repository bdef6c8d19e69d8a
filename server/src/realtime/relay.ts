import {
  MsgType,
  PublishRefusal,
  Topic,
  WireDecodeError,
  decodeArgument,
  decodeRecipientId,
  defaultPartnerId,
  isObject,
  type RelayTopic,
} from '@parlo/wire';

/** What the relay does with one publish. */
export type Verdict =
  /** The partner gets the text unchanged on its own topic. */
  | { act: 'deliver'; to: string; endsPairing: boolean }
  /** The default partner is answered by the chatbot: nothing goes anywhere. */
  | { act: 'absorb'; endsPairing: boolean }
  /** The sender has no partner at all: its chat ended unseen, it is told so. */
  | { act: 'tellUnpaired' }
  /** Dropped: why, for the log, and what our app is answered. */
  | { act: 'drop'; reason: string; refusal: PublishRefusal };

/**
 * The relay's rule. A publish goes, unchanged, to the sender's current partner on that
 * partner's topic; a "recId" that names anyone else is dropped, so a guest reaches only whom
 * it was matched with. A media message must point at one of our own uploads. Leaving
 * ("disconnectchat") ends the pairing for both; the relayed event is the partner's notice.
 */
export function relayVerdict(
  topic: RelayTopic,
  text: string,
  partner: string | undefined,
  ownUpload: (url: string) => boolean,
): Verdict {
  let payload: unknown;
  let recId: string;
  try {
    payload = decodeArgument(text);
    recId = decodeRecipientId(topic, payload);
  } catch (err) {
    if (!(err instanceof WireDecodeError)) throw err;
    return { act: 'drop', reason: `bad payload: ${err.message}`, refusal: PublishRefusal.invalid };
  }
  const leaving = topic === Topic.disconnectchat;
  // A publish for a chat that is over (or another guest's) finds no partner.
  const notThePartner = {
    act: 'drop',
    reason: 'not the partner',
    refusal: PublishRefusal.noPartner,
  } as const;
  if (partner === undefined) return leaving ? notThePartner : { act: 'tellUnpaired' };
  if (partner !== recId) return notThePartner;
  if (topic === Topic.randomSendMessage && !mediaIsOurs(ownUpload, payload)) {
    return { act: 'drop', reason: 'media not uploaded here', refusal: PublishRefusal.invalid };
  }
  if (recId === defaultPartnerId) return { act: 'absorb', endsPairing: leaving };
  return { act: 'deliver', to: recId, endsPairing: leaving };
}

/**
 * A media message makes the partner's app fetch its "url", so it must be one of our own
 * uploads: any other address would let a stranger learn the partner's IP address. Text
 * messages pass whatever they carry; the app draws every kind but "TEXT" from the url.
 */
export function mediaIsOurs(ownUpload: (url: string) => boolean, message: unknown): boolean {
  // Read in place: the partner gets the text as it came, so no decoded copy is needed.
  if (!isObject(message)) return false;
  return (
    message.msgType === MsgType.text || (typeof message.url === 'string' && ownUpload(message.url))
  );
}
