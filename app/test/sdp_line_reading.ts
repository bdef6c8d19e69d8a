// The SDP grammar read the plain way, as the parser first did: the text split into lines,
// each line's value cut out and tried against its kind's anchored patterns in order. The
// parser reads in place for speed; it must give exactly what this gives.
import { mediaLineRule, rulesOfKind, type SdpRule } from '../src/videoCall/sdp_grammar';
import type { SdpObject, SessionDescriptionObject } from '../src/videoCall/session_description';

/**
 * A number is given only when it prints back as the same text. "96" becomes 96, but "007" would
 * print as "7" and "-0" as "0", so both stay text, as does 9007199254740993, which is past the
 * safe range.
 */
function numberIfWhole(text: string): string | number {
  if (!/^-?\d+$/.test(text)) return text;
  const n = Number(text);
  return Number.isSafeInteger(n) && String(n) === text ? n : text;
}

const isObject = (v: unknown): v is SdpObject =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Name i takes capture group i + 1, since group 0 is the whole match. An optional group that took
 * no part gives null, so the member is still present.
 */
function partsOf(rule: SdpRule, m: RegExpExecArray): SdpObject {
  const parts: SdpObject = {};
  rule.parts!.forEach((name, i) => {
    const captured = m[i + 1];
    parts[name] = captured === undefined ? null : numberIfWhole(captured);
  });
  return parts;
}

function apply(rule: SdpRule, m: RegExpExecArray, value: string, target: SdpObject): void {
  if (!rule.parts) {
    const captured = m.length > 1 ? m[1] : value;
    target[rule.key] = captured === undefined ? null : numberIfWhole(captured);
    return;
  }
  const parts = partsOf(rule, m);
  if (rule.list) {
    const list = target[rule.key];
    if (Array.isArray(list)) list.push(parts);
    else target[rule.key] = [parts];
    return;
  }
  const existing = target[rule.key];
  // Merging into the existing object keeps its earlier members and their order; a repeated member
  // takes the later line's value.
  target[rule.key] = isObject(existing) ? Object.assign(existing, parts) : parts;
}

function addInvalid(target: SdpObject, value: string): void {
  const list = target.invalid;
  if (Array.isArray(list)) list.push({ value });
  else target.invalid = [{ value }];
}

function readLine(rules: readonly SdpRule[], value: string, target: SdpObject): void {
  for (const rule of rules) {
    if (rule.fallback) continue;
    // A rule without a pattern stores the value but does not end the search: the rules after it
    // are still tried.
    if (!rule.pattern) {
      target[rule.key] = value;
      continue;
    }
    const m = rule.pattern.exec(value);
    if (m) {
      apply(rule, m, value, target);
      return;
    }
  }
  addInvalid(target, value);
}

export function parseSdpByLines(text: string): SessionDescriptionObject {
  const session: SdpObject = {};
  const media: SdpObject[] = [];
  // Points at the object that receives attribute lines: the session until the first m line, then
  // the latest media section.
  let current = session;
  for (const line of text.split(/\r\n|\n|\r/)) {
    if (line === '') continue;
    const kind = line.charAt(0);
    const value = line.slice(2);
    if (kind === 'm') {
      // Both lists exist even when no line fills them, and they come before the header's members,
      // which matters where member order is compared.
      current = { rtp: [], fmtp: [] };
      media.push(current);
      const m = mediaLineRule.pattern!.exec(value);
      if (m) Object.assign(current, partsOf(mediaLineRule, m));
      else addInvalid(current, value);
      continue;
    }
    const rules = rulesOfKind(kind);
    if (rules) readLine(rules, value, current);
  }
  return Object.assign(session, { media });
}
