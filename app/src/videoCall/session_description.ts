// SDP text to the session description object and back, by the rules of sdp_grammar.
import {
  mediaLineRule,
  mediaWriteOrder,
  rulesOfKind,
  type SdpRule,
  sessionWriteOrder,
  wholeValueKeys,
} from './sdp_grammar';

/** bigint only comes from a partner's JSON that carried a 64-bit number bare. */
export type SdpScalar = string | number | bigint | boolean | null;
export type SdpObject = { [key: string]: SdpValue };
export type SdpValue = SdpScalar | SdpObject | SdpValue[] | undefined;
export type SessionDescriptionObject = SdpObject & { media: SdpObject[] };

/**
 * A whole number in its plain decimal form becomes a number. Anything else stays text: a
 * 64-bit session id would lose digits as a JavaScript number, and "0123" (a possible ice
 * ufrag) would lose its leading zero.
 */
export function numberIfWhole(text: string): string | number {
  if (!/^-?\d+$/.test(text)) return text;
  const n = Number(text);
  return Number.isSafeInteger(n) && String(n) === text ? n : text;
}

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

/** SDP text to its object form. */
export function parseSdp(text: string): SessionDescriptionObject {
  const session: SdpObject = {};
  const media: SdpObject[] = [];
  let current = session;
  for (const line of text.split(/\r\n|\n|\r/)) {
    if (line === '') continue;
    const kind = line.charAt(0);
    const value = line.slice(2);
    if (kind === 'm') {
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

// Writing ---------------------------------------------------------------------------------

type Piece = string | { part: string } | { optional: Piece[] };

function compile(form: string): Piece[] {
  let at = 0;
  const pieces = (closing: boolean): Piece[] => {
    const out: Piece[] = [];
    let literal = '';
    const flush = () => {
      if (literal) out.push(literal);
      literal = '';
    };
    while (at < form.length) {
      const c = form[at++];
      if (c === '{') {
        flush();
        const end = form.indexOf('}', at);
        out.push({ part: form.slice(at, end) });
        at = end + 1;
      } else if (c === '[') {
        flush();
        out.push({ optional: pieces(true) });
      } else if (c === ']' && closing) {
        break;
      } else {
        literal += c;
      }
    }
    flush();
    return out;
  };
  return pieces(false);
}

const compiled = new Map<string, Piece[]>();
const piecesOf = (form: string): Piece[] => {
  let p = compiled.get(form);
  if (!p) compiled.set(form, (p = compile(form)));
  return p;
};

const present = (v: SdpValue): boolean => v !== undefined && v !== null;

function text(v: SdpValue): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isInteger(v) ? BigInt(v).toString() : String(v);
  if (typeof v === 'bigint' || typeof v === 'boolean') return v.toString();
  return v === undefined || v === null ? '' : String(v);
}

/** An optional piece is left out when one of its own parts is absent. */
function render(pieces: Piece[], vars: SdpObject, optional: boolean): string | undefined {
  let out = '';
  for (const p of pieces) {
    if (typeof p === 'string') out += p;
    else if ('part' in p) {
      const v = vars[p.part];
      if (!present(v) && optional) return undefined;
      out += text(v);
    } else out += render(p.optional, vars, true) ?? '';
  }
  return out;
}

function isObject(v: SdpValue): v is SdpObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function lineOf(rule: SdpRule, value: SdpValue): string | undefined {
  const vars = rule.parts ? value : { [rule.key]: value };
  if (!isObject(vars)) return undefined;
  return render(piecesOf(rule.form), vars, false);
}

function writeKinds(obj: SdpObject, order: readonly string[], lines: string[]): void {
  // Lines of the whole-value kinds were also kept in "invalid"; they are not repeated as "a".
  const asOwnKind = new Set(wholeValueKeys.map((k) => obj[k]).filter(present));
  for (const kind of order) {
    for (const rule of rulesOfKind(kind) ?? []) {
      const value = obj[rule.key];
      if (!present(value)) continue;
      const values = rule.list ? (Array.isArray(value) ? value : []) : [value];
      for (const v of values) {
        if (rule.fallback && isObject(v) && asOwnKind.has(v.value)) continue;
        const line = lineOf(rule, v);
        if (line !== undefined) lines.push(`${kind}=${line}`);
      }
    }
  }
}

/** The object form back to SDP text, CR LF after every line. */
export function writeSdp(session: SdpObject): string {
  const lines: string[] = [];
  const head: SdpObject = {
    ...session,
    version: present(session.version) ? session.version : 0,
    name: present(session.name) ? session.name : ' ',
  };
  writeKinds(head, sessionWriteOrder, lines);
  const media = Array.isArray(session.media) ? session.media : [];
  for (const m of media) {
    if (!isObject(m)) continue;
    const fields = { ...m, payloads: present(m.payloads) ? m.payloads : '' };
    lines.push(`m=${lineOf(mediaLineRule, fields)}`);
    writeKinds(m, mediaWriteOrder, lines);
  }
  return lines.join('\r\n') + '\r\n';
}
