// SDP text to the session description object, by the rules of sdp_grammar, read in place:
// each line is matched where it stands in the text (no split, no copy of the line), and only
// against the rules its first character allows.
import { mediaLineRule, rulesOfKind, type SdpRule } from './sdp_grammar';
import type { SdpObject, SessionDescriptionObject } from './sdp_object';

/**
 * A rule ready to read a line in place. `sticky` is the rule's pattern without its anchor,
 * sticky, with `$` as the end of the line, so it runs at an offset of the whole text. A line
 * can only be taken when its value starts with one of `prefixes`.
 */
type Reader = {
  rule: SdpRule;
  index: number;
  prefixes: readonly string[];
  sticky: RegExp | undefined;
};

/**
 * The literal text every match of an anchored pattern starts with: the alternatives of a
 * leading group of plain words, or the plain characters before the first special one.
 */
export function literalPrefixes(source: string): string[] {
  const body = source.slice(1);
  const group = /^\(([\w|-]+)\)(?![?*{])/.exec(body);
  if (group) return group[1]!.split('|');
  let prefix = '';
  for (const c of body) {
    // An alternative of the whole pattern may start with anything.
    if (c === '|') return [''];
    // A quantifier makes the character before it optional.
    if ('?*{'.includes(c)) return [prefix.slice(0, -1)];
    if ('\\^$.()[]}+'.includes(c)) break;
    prefix += c;
  }
  return [prefix];
}

/** The pattern's source for a sticky search at an offset: no anchor, `$` at the line's end. */
export function inPlaceSource(source: string): string {
  let out = '';
  let inClass = false;
  for (let i = source.startsWith('^') ? 1 : 0; i < source.length; i++) {
    const c = source[i]!;
    if (c === '\\') {
      out += c + (source[++i] ?? '');
    } else if (inClass) {
      if (c === ']') inClass = false;
      out += c;
    } else if (c === '[') {
      inClass = true;
      out += c;
    } else {
      out += c === '$' ? '(?=[\\r\\n]|$)' : c;
    }
  }
  return out;
}

function readerOf(rule: SdpRule, index: number): Reader {
  const pattern = rule.pattern;
  return {
    rule,
    index,
    prefixes: pattern ? literalPrefixes(pattern.source) : [''],
    sticky: pattern ? new RegExp(inPlaceSource(pattern.source), 'y') : undefined,
  };
}

const readersOf = (rules: readonly SdpRule[]) =>
  rules.filter((r) => !r.fallback).map((r) => readerOf(r, rules.indexOf(r)));

type Kind = { rules: readonly SdpRule[]; readers: readonly Reader[] };

/** The session kinds' readers, by the kind's character code. */
const byKind: (Kind | undefined)[] = [];
for (let code = 0; code < 128; code++) {
  const rules = rulesOfKind(String.fromCharCode(code));
  if (rules && code !== 'a'.charCodeAt(0)) byKind[code] = { rules, readers: readersOf(rules) };
}

/** Attribute readers by the first character of the value; others go to the catch-all. */
const attributeRules = rulesOfKind('a')!;
const attributeReaders = readersOf(attributeRules);
const byFirstChar: (readonly Reader[])[] = [];
for (let code = 0; code < 128; code++) {
  const c = String.fromCharCode(code);
  byFirstChar[code] = attributeReaders.filter((r) =>
    r.prefixes.some((p) => p === '' || p[0] === c),
  );
}
const anyFirstChar = attributeReaders.filter((r) => r.prefixes.includes(''));
const mediaReader = readerOf(mediaLineRule, 0);

/**
 * A whole number in its plain decimal form becomes a number. Anything else stays text: a
 * 64-bit session id would lose digits as a JavaScript number, and "0123" (a possible ice
 * ufrag) would lose its leading zero.
 */
export function numberIfWhole(text: string): string | number {
  const length = text.length;
  const sign = length > 0 && text.charCodeAt(0) === 45 ? 1 : 0;
  if (length === sign) return text;
  // "-0" and leading zeros do not come back the same from a number.
  if (text.charCodeAt(sign) === 48 && length > 1) return text;
  for (let i = sign; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c < 48 || c > 57) return text;
  }
  const n = Number(text);
  // Fifteen digits always fit; longer ones may not.
  if (length - sign <= 15) return n;
  return Number.isSafeInteger(n) && String(n) === text ? n : text;
}

function isObject(v: unknown): v is SdpObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function partsOf(names: readonly string[], m: RegExpExecArray): SdpObject {
  const parts: SdpObject = {};
  for (let i = 0; i < names.length; i++) {
    const captured = m[i + 1];
    parts[names[i]!] = captured === undefined ? null : numberIfWhole(captured);
  }
  return parts;
}

/** Stores what a rule took from the value at [from, end) of `text`. */
function apply(
  rule: SdpRule,
  m: RegExpExecArray,
  target: SdpObject,
  text: string,
  from: number,
  end: number,
): void {
  if (!rule.parts) {
    const captured = m.length > 1 ? m[1] : text.slice(from, end);
    target[rule.key] = captured === undefined ? null : numberIfWhole(captured);
    return;
  }
  const parts = partsOf(rule.parts, m);
  if (rule.list) {
    const list = target[rule.key];
    if (Array.isArray(list)) list.push(parts);
    else target[rule.key] = [parts];
    return;
  }
  const existing = target[rule.key];
  target[rule.key] = isObject(existing) ? Object.assign(existing, parts) : parts;
}

function addInvalid(target: SdpObject, value: string): void {
  const list = target.invalid;
  if (Array.isArray(list)) list.push({ value });
  else target.invalid = [{ value }];
}

/**
 * The rare line a sticky match ran past the end of (a pattern whose spaces may take a line
 * break): read on its own, from the rule that ran past on, as the line rules are written.
 */
function readAlone(rules: readonly SdpRule[], from: number, value: string, target: SdpObject) {
  for (let i = from; i < rules.length; i++) {
    const rule = rules[i]!;
    if (rule.fallback) continue;
    if (!rule.pattern) {
      target[rule.key] = value;
      continue;
    }
    const m = rule.pattern.exec(value);
    if (m) return apply(rule, m, target, value, 0, value.length);
  }
  addInvalid(target, value);
}

function startsWithOne(text: string, at: number, prefixes: readonly string[]): boolean {
  for (let i = 0; i < prefixes.length; i++) {
    if (text.startsWith(prefixes[i]!, at)) return true;
  }
  return false;
}

/** Reads the value at [from, end) of the text by the readers, the first that takes it. */
function readValue(
  readers: readonly Reader[],
  rules: readonly SdpRule[],
  text: string,
  from: number,
  end: number,
  target: SdpObject,
): void {
  for (let i = 0; i < readers.length; i++) {
    const r = readers[i]!;
    const sticky = r.sticky;
    if (sticky === undefined) {
      // A kind read whole: stored, and the search goes on to the catch-all.
      target[r.rule.key] = text.slice(from, end);
      continue;
    }
    if (!startsWithOne(text, from, r.prefixes)) continue;
    sticky.lastIndex = from;
    const m = sticky.exec(text);
    if (m === null) continue;
    if (sticky.lastIndex > end) return readAlone(rules, r.index, text.slice(from, end), target);
    return apply(r.rule, m, target, text, from, end);
  }
  addInvalid(target, text.slice(from, end));
}

/** Opens the media object of an "m" line whose value is at [from, end). */
function openMedia(text: string, from: number, end: number): SdpObject {
  const media: SdpObject = { rtp: [], fmtp: [] };
  const sticky = mediaReader.sticky!;
  sticky.lastIndex = from;
  let m = sticky.exec(text);
  if (m !== null && sticky.lastIndex > end) m = mediaLineRule.pattern!.exec(text.slice(from, end));
  if (m !== null) Object.assign(media, partsOf(mediaLineRule.parts!, m));
  else addInvalid(media, text.slice(from, end));
  return media;
}

const endOfFind = (at: number, length: number) => (at < 0 ? length : at);

/** SDP text to its object form. Lines end with CR LF, LF or CR; empty lines are skipped. */
export function parseSdp(text: string): SessionDescriptionObject {
  const session: SdpObject = {};
  const media: SdpObject[] = [];
  let current = session;
  const length = text.length;
  // The next CR and LF at or after the line's start, each found once.
  let nextCr = -1;
  let nextLf = -1;
  let start = 0;
  while (start < length) {
    if (nextCr < start) nextCr = endOfFind(text.indexOf('\r', start), length);
    if (nextLf < start) nextLf = endOfFind(text.indexOf('\n', start), length);
    const end = nextCr < nextLf ? nextCr : nextLf;
    if (end > start) {
      const kind = text.charCodeAt(start);
      // A line shorter than "k=" has an empty value.
      const from = Math.min(start + 2, end);
      if (kind === 109) {
        current = openMedia(text, from, end);
        media.push(current);
      } else if (kind === 97) {
        const first = from < end ? text.charCodeAt(from) : -1;
        const readers = first >= 0 && first < 128 ? byFirstChar[first]! : anyFirstChar;
        readValue(readers, attributeRules, text, from, end, current);
      } else {
        const k = kind < 128 ? byKind[kind] : undefined;
        if (k) readValue(k.readers, k.rules, text, from, end, current);
      }
    }
    start = end + 1;
  }
  return Object.assign(session, { media });
}
