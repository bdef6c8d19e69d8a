// SDP text to the session description object and back, by the rules of sdp_grammar.
import {
  mediaLineRule,
  mediaWriteOrder,
  rulesOfKind,
  type SdpRule,
  sessionWriteOrder,
  wholeValueKeys,
} from './sdp_grammar';

import type { SdpObject, SdpValue } from './sdp_object';

export { parseSdp } from './sdp_parser';
export type { SdpObject, SdpScalar, SdpValue, SessionDescriptionObject } from './sdp_object';

// Writing ---------------------------------------------------------------------------------

type Piece = string | { part: string } | { optional: Piece[] };

/**
 * Splits a form into literal text, "{name}" parts and "[...]" optional groups. For example
 * "{port}[ {netType}]" becomes the part port, then an optional group of a space and the part
 * netType.
 */
function compile(form: string): Piece[] {
  // Shared by the nested calls, so the outer one goes on right after the "]" that ended the inner
  // one.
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
        // Only a nested call ends here; at the top level a "]" is kept as literal text.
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

/**
 * Zero, false and empty text count as present, so payload 0 is written.
 */
const present = (v: SdpValue): boolean => v !== undefined && v !== null;

function text(v: SdpValue): string {
  if (typeof v === 'string') return v;
  // BigInt writes all digits where String would switch to an exponent: 1e21 gives
  // 1000000000000000000000, not "1e+21". The integer check keeps out NaN and fractions, on which
  // BigInt throws.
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
      // Outside an optional group an absent part is written as empty text and the line still goes
      // out.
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
  // A rule without parts holds a bare value, wrapped here under its key so that render can look it
  // up by name.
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
      // A list rule whose value is not an array writes nothing.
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
  // The defaults go into a copy, so the caller's object stays as it was.
  const head: SdpObject = {
    ...session,
    version: present(session.version) ? session.version : 0,
    name: present(session.name) ? session.name : ' ',
  };
  writeKinds(head, sessionWriteOrder, lines);
  const media = Array.isArray(session.media) ? session.media : [];
  for (const m of media) {
    if (!isObject(m)) continue;
    // Empty text counts as present, so a missing payload list does not drop anything from the "m"
    // line.
    const fields = { ...m, payloads: present(m.payloads) ? m.payloads : '' };
    lines.push(`m=${lineOf(mediaLineRule, fields)}`);
    // Must follow its own "m" line directly, because the parser gives each line to the last media
    // section opened.
    writeKinds(m, mediaWriteOrder, lines);
  }
  return lines.join('\r\n') + '\r\n';
}
