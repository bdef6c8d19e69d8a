// Builders for what the app publishes and decoders for what either side receives.
// Every publish travels as one JSON-text argument; decoders accept JSON text or an
// already structured value, since the match reply arrives as an object.
import {
  type ChatMessage,
  type FindmatchPayload,
  type MatchReply,
  MsgType,
  type PreferredGender,
  type RecipientObject,
  type StatusPayload,
} from './payloads';
import { callArrayTopics, type RelayTopic } from './topics';

export class WireDecodeError extends Error {
  override name = 'WireDecodeError';
}

export const statusPayload = (): StatusPayload => ({ status: 'ONLINE' });

export const findmatchPayload = (gender: PreferredGender | null): FindmatchPayload => ({ gender });

export const recipient = (recId: string): RecipientObject => ({ recId });

export function chatMessage(
  recId: string,
  msg: string,
  msgType: MsgType,
  url: string,
): ChatMessage {
  return { recId, msg, me: true, msgType, url };
}

export const encodePayload = (payload: unknown): string => JSON.stringify(payload);

/** JSON text is decoded; anything else is taken as already structured. */
export function decodeArgument(arg: unknown): unknown {
  if (typeof arg !== 'string') return arg;
  try {
    return JSON.parse(arg) as unknown;
  } catch {
    throw new WireDecodeError('delivery is not JSON text');
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A delivered chat message as the partner sent it, every member kept, "me" overwritten. */
export type ReceivedChatMessage = { [key: string]: unknown; me: false };

/**
 * A delivered chat message is always the partner's, whatever "me" says on the wire. The
 * partner's device may send kinds or members this side does not know: everything is kept,
 * and only data that is not the JSON text of an object is refused.
 */
export function decodeChatMessage(arg: unknown): ReceivedChatMessage {
  const obj = decodeArgument(arg);
  if (!isObject(obj)) throw new WireDecodeError('chat message is not an object');
  return { ...obj, me: false };
}

/** Members that are not text read as undefined: a reply without "id" names nobody. */
export type DecodedMatchReply = { [K in keyof MatchReply]: string | undefined };

export function decodeMatchReply(arg: unknown): DecodedMatchReply {
  const obj = decodeArgument(arg);
  if (!isObject(obj)) throw new WireDecodeError('match reply is not an object');
  const textOrUndefined = (key: keyof MatchReply) =>
    typeof obj[key] === 'string' ? (obj[key] as string) : undefined;
  return {
    id: textOrUndefined('id'),
    name: textOrUndefined('name'),
    picture: textOrUndefined('picture'),
    country_name: textOrUndefined('country_name'),
  };
}

/**
 * What the app reads of a guest record: "point" when it is a JSON number, "gender" when it is
 * text (empty while none is chosen). Anything else, a body that is no object included, reads
 * as undefined.
 */
export type DecodedGuestRecord = { point: number | undefined; gender: string | undefined };

export function decodeGuestRecord(body: unknown): DecodedGuestRecord {
  const obj = isObject(body) ? body : {};
  return {
    point: typeof obj.point === 'number' ? obj.point : undefined,
    gender: typeof obj.gender === 'string' ? obj.gender : undefined,
  };
}

const preferred: readonly string[] = ['male', 'female', 'random'];

/** Server side: the preference of a "findmatch" publish; an absent or null gender means random. */
export function decodeFindmatch(arg: unknown): PreferredGender | null {
  const obj = decodeArgument(arg);
  if (!isObject(obj)) throw new WireDecodeError('findmatch payload is not an object');
  const g = obj.gender;
  if (g === undefined || g === null) return null;
  if (typeof g !== 'string' || !preferred.includes(g)) throw new WireDecodeError('unknown gender');
  return g as PreferredGender;
}

/** Server side: the "recId" a relay publish names (element 1 of the call arrays). */
export function decodeRecipientId(topic: RelayTopic, arg: unknown): string {
  const payload = decodeArgument(arg);
  const holder = callArrayTopics.includes(topic)
    ? Array.isArray(payload)
      ? (payload[1] as unknown)
      : undefined
    : payload;
  if (!isObject(holder) || typeof holder.recId !== 'string' || holder.recId === '') {
    throw new WireDecodeError('payload names no "recId"');
  }
  return holder.recId;
}
