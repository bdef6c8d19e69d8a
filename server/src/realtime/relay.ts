import {
  Topic,
  WireDecodeError,
  MsgType,
  decodeArgument,
  decodeRecipientId,
  defaultPartnerId,
  isObject,
  relayPairs,
  userTopic,
  type RelayTopic,
} from '@parlo/wire';
import type { Hub } from './hub';

/**
 * Relays a publish, unchanged, to the sender's current partner on that partner's topic.
 * A "recId" that names anyone else is dropped: a guest can only reach whom it was matched
 * with. The default partner is answered by the chatbot, so nothing goes to it. A sender with
 * no partner at all (its chat ended unseen, the server lost it) is told its chat is over.
 */
export function relay(hub: Hub, senderId: string, topic: RelayTopic, text: string): void {
  let recId: string;
  // Parsed once here; the checks below read the parsed payload, the partner gets the text.
  let payload: unknown;
  try {
    payload = decodeArgument(text);
    recId = decodeRecipientId(topic, payload);
  } catch (err) {
    if (!(err instanceof WireDecodeError)) throw err;
    hub.log.warn({ user: senderId, topic, reason: err.message }, 'relay dropped: bad payload');
    return;
  }
  const partner = hub.pairings.partnerOf(senderId);
  if (partner === undefined && topic !== Topic.disconnectchat) {
    hub.log.info({ user: senderId, topic }, 'relay dropped: the chat is over');
    return hub.tellUnpaired(senderId);
  }
  if (partner === undefined || partner !== recId) {
    hub.log.warn({ user: senderId, topic, recId, partner }, 'relay dropped: not the partner');
    return;
  }
  if (topic === Topic.randomSendMessage && !mediaIsOurs(hub.ownUpload, payload)) {
    hub.log.warn({ user: senderId, topic }, 'relay dropped: media not uploaded here');
    return;
  }
  if (recId !== defaultPartnerId) {
    hub.emitToUser(recId, userTopic(relayPairs[topic], recId), text);
  }
  // Leaving ends the pairing for both; the relayed event is the partner's notice.
  if (topic === Topic.disconnectchat) hub.endPairing(senderId, false);
}

/**
 * A media message makes the partner's app fetch its "url", so it must be one of our own
 * uploads: any other address would let a stranger learn the partner's IP address. Text
 * messages pass whatever they carry; the app draws every kind but "TEXT" from the url.
 * The payload may be the JSON text or the value already parsed from it.
 */
export function mediaIsOurs(ownUpload: (url: string) => boolean, payload: unknown): boolean {
  let message;
  try {
    message = decodeArgument(payload);
  } catch (err) {
    if (err instanceof WireDecodeError) return false;
    throw err;
  }
  // Read in place: the partner gets the text as it came, so no decoded copy is needed.
  if (!isObject(message)) return false;
  return (
    message.msgType === MsgType.text || (typeof message.url === 'string' && ownUpload(message.url))
  );
}
