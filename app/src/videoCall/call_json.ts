// JSON of the call topics, read without losing digits: a partner's device may carry a
// 64-bit session id as a bare number, which a JavaScript number cannot hold.
import { parse, stringify } from 'lossless-json';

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

/**
 * Element 0 of a call topic's array, as JSON text again (what "receiveoffer/" hands to the
 * incoming call screen). Throws when the text is not JSON or holds no array.
 */
export function firstElementText(arg: unknown): string {
  const list = decodeCallJson(String(arg));
  if (!Array.isArray(list) || list.length === 0) throw new Error('no element 0 in the delivery');
  return encodeCallJson(list[0]);
}
