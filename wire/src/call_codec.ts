// The call topics' wire: their payloads, JSON read and written without losing digits (a
// partner's device may carry a 64-bit session id as a bare number, which a JavaScript number
// cannot hold), and the decoders of what "receiveoffer/", "receiveanswer/" and
// "receivecandidate/" deliver. Apart from the rest of the wire, so that what only a call needs
// loads with the call.
import { parse, stringify } from 'lossless-json';

import { isObject, recipient, WireDecodeError } from './codec';
import type {
  AnswerPayload,
  CandidateObject,
  CandidatePayload,
  OfferPayload,
  SessionDescriptionObject,
} from './payloads';

function wholeOrNumber(text: string): number | bigint {
  const n = Number(text);
  return Number.isSafeInteger(n) || !/^-?\d+$/.test(text) ? n : BigInt(text);
}

/** Like JSON.parse; an integer beyond the safe range comes back as a bigint. */
export function decodeCallJson(text: string): unknown {
  return parse(text, null, wholeOrNumber);
}

/** Like JSON.stringify; a bigint goes out as its digits, bare. */
export function encodeCallJson(value: unknown): string {
  return stringify(value) ?? 'null';
}

/** What a call publishes: element 0 the call's part, element 1 the partner it is for. */
export const offerPayload = (sdo: SessionDescriptionObject, recId: string): OfferPayload => [
  sdo,
  recipient(recId),
];

export const answerPayload = (sdo: SessionDescriptionObject, recId: string): AnswerPayload => [
  sdo,
  recipient(recId),
];

export const candidatePayload = (c: CandidateObject, recId: string): CandidatePayload => [
  { candidate: c.candidate, sdpMid: c.sdpMid, sdpMlineIndex: c.sdpMlineIndex },
  recipient(recId),
];

/** A call topic's JSON text, decoded losslessly; anything else is taken as already structured. */
function decodeCallArgument(arg: unknown): unknown {
  if (typeof arg !== 'string') return arg;
  try {
    return decodeCallJson(arg);
  } catch {
    throw new WireDecodeError('delivery is not JSON text');
  }
}

/** Element 0 of a call array ("receiveoffer/", "receiveanswer/", "receivecandidate/"). */
export function decodeElement0(arg: unknown): unknown {
  const arr = decodeCallArgument(arg);
  if (!Array.isArray(arr) || arr.length === 0)
    throw new WireDecodeError('delivery has no element 0');
  return arr[0] as unknown;
}

/**
 * Element 0 of a call array as JSON text again, digits and all: what "receiveoffer/" hands
 * to the incoming call screen, which reads it only when the user answers.
 */
export function firstElementText(arg: unknown): string {
  const element = decodeElement0(arg);
  try {
    return encodeCallJson(element);
  } catch {
    throw new WireDecodeError('element 0 cannot be written as JSON');
  }
}

function sessionDescription(value: unknown): SessionDescriptionObject {
  if (!isObject(value) || !Array.isArray(value.media)) {
    throw new WireDecodeError('not a session description object');
  }
  return value as SessionDescriptionObject;
}

/** The session description object of an offer or answer delivery (element 0). */
export function decodeSessionDescription(arg: unknown): SessionDescriptionObject {
  return sessionDescription(decodeElement0(arg));
}

/** A session description object given as its own JSON text (the incoming call's argument). */
export function decodeSessionDescriptionText(text: string): SessionDescriptionObject {
  return sessionDescription(decodeCallArgument(text));
}

/**
 * The candidate of a "receivecandidate/" delivery. Only element 0 that is no object is
 * refused: a partner's device may leave out the media id or the line index (null then), and
 * a media id that was read as a number still names the same media section.
 */
export function decodeCandidate(arg: unknown): CandidateObject {
  const c = decodeElement0(arg);
  if (!isObject(c)) throw new WireDecodeError('not a candidate');
  const { candidate, sdpMid: mid, sdpMlineIndex: index } = c;
  return {
    candidate: typeof candidate === 'string' ? candidate : '',
    sdpMid: typeof mid === 'string' || typeof mid === 'number' ? String(mid) : null,
    sdpMlineIndex: typeof index === 'number' && Number.isInteger(index) ? index : null,
  };
}
