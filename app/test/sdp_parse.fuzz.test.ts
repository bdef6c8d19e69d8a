// The SDP parser reads lines in place, dispatched by their first character; reading every
// line on its own against each rule in turn is what the grammar means. The two must agree
// on real offers and answers and on any damage done to them, to the member order of the
// objects (the object travels to the partner as JSON). FUZZ_SCALE multiplies the counts.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { attributeRules, mediaLineRule, sessionRules } from '../src/videoCall/sdp_grammar';
import { literalPrefixes } from '../src/videoCall/sdp_parser';
import { parseSdp } from '../src/videoCall/session_description';
import { parseSdpByLines } from './sdp_line_reading';

const scale = Math.max(1, Number(process.env.FUZZ_SCALE ?? '1') || 1);
const numRuns = Math.round(3000 * scale);
const timeout = 30_000 * scale;

const fixtureDir = path.join(__dirname, '../src/videoCall/fixtures');
const corpus = [fixtureDir, path.join(fixtureDir, 'corpus')].flatMap((dir) =>
  readdirSync(dir)
    .filter((f) => f.endsWith('.sdp'))
    .map((f) => ({ name: f, sdp: readFileSync(path.join(dir, f), 'utf8') })),
);
const corpusLines = corpus.flatMap((c) => c.sdp.split(/\r\n|\n|\r/).filter((l) => l !== ''));

function agree(sdp: string): void {
  const fast = parseSdp(sdp);
  const plain = parseSdpByLines(sdp);
  expect(fast).toStrictEqual(plain);
  expect(JSON.stringify(fast)).toBe(JSON.stringify(plain));
}

/** The same, as a plain answer: cheap to shrink a counterexample with. */
const agrees = (sdp: string): boolean =>
  JSON.stringify(parseSdp(sdp)) === JSON.stringify(parseSdpByLines(sdp));

// Characters the rules care about, line breaks inside a value among them.
const sdpChar = fc.constantFrom(
  ...'aAz09 5:/-_.*;,=[]|~+\t\r\n',
  'IN',
  'IP4',
  'IP6',
  'typ',
  'send',
  'recv',
  'raddr',
  'rport',
  'trr-int',
  '\u2028',
  'é',
  '\u{1F600}',
);
const noise = fc.array(sdpChar, { maxLength: 12 }).map((cs) => cs.join(''));
const realLine = fc.constantFrom(...corpusLines);

/** A line of a real description, damaged in one of the ways a transfer or a peer might. */
const damagedLine = fc.oneof(
  realLine,
  fc.tuple(realLine, fc.nat(), noise).map(([l, at, n]) => {
    const i = at % (l.length + 1);
    return l.slice(0, i) + n + l.slice(i);
  }),
  fc.tuple(realLine, fc.nat()).map(([l, at]) => l.slice(0, at % (l.length + 1))),
  fc.tuple(realLine, noise).map(([l, n]) => l + n),
  // One attribute's name on another's value.
  fc.tuple(realLine, realLine).map(([a, b]) => a.slice(0, a.indexOf(':') + 1) + b.slice(2)),
  fc.tuple(fc.constantFrom(...'vosiuepcbtrzamx'), noise).map(([k, n]) => `${k}=${n}`),
  noise,
);
const eol = fc.constantFrom('\r\n', '\n', '\r', '\r\n\r\n', '');

const description = fc
  .tuple(fc.array(fc.tuple(damagedLine, eol), { maxLength: 40 }), fc.boolean())
  .map(([lines, lastEol]) => {
    const text = lines.map(([l, e]) => l + (e === '' ? '\r\n' : e)).join('');
    return lastEol ? text : text.replace(/[\r\n]+$/, '');
  });

describe('the in-place parser beside the grammar read line by line', () => {
  it.each(corpus)('agrees on $name', ({ sdp }) => {
    agree(sdp);
    agree(sdp.replaceAll('\r\n', '\n'));
  });

  it.each([
    ['a value that ends at a line break', 'v=0\r\na=msid-semantic:\r\n WMS x\r\n'],
    ['spaces a pattern may take across lines', 'a=imageattr:96 send\r\n[x=1,y=2]\r\n'],
    ['a line of its kind alone', 'v\r\na\r\nm\r\ns=\r\na=\r\n'],
    ['an end of line the pattern must see', 'a=sctp-port:5000\ra=framerate:29.\n'],
    ['a number past the safe range', 'o=- 9007199254740993 9007199254740991 IN IP4 x\r\n'],
    ['signs and leading zeros', 'm=audio -0 x 01\r\na=mid:-7\r\na=ptime:007\r\n'],
  ])('agrees on %s', (_name, sdp) => agree(sdp));

  it(
    'agrees on real lines damaged, mixed and broken at random',
    () => {
      fc.assert(fc.property(description, agrees), { numRuns });
    },
    timeout,
  );
});

describe('the prefix a line must start with for a rule to be tried', () => {
  const grammar = [...attributeRules, ...Object.values(sessionRules).flat(), mediaLineRule]
    .map((r) => r.pattern?.source)
    .filter((p): p is string => p !== undefined);
  const takes = (source: string, value: string) =>
    !new RegExp(source).test(value) || literalPrefixes(source).some((p) => value.startsWith(p));

  it.each(grammar)('never rules out a line of the corpus that %s takes', (source) => {
    for (const line of corpusLines) expect(takes(source, line.slice(2))).toBe(true);
  });

  // Forms a later rule might take, each with a value that too long a prefix would rule out.
  it.each([
    ['^a?b:(x)', 'b:x'],
    ['^ab*c', 'ac'],
    ['^a{0,2}b', 'b'],
    ['^(ab|cd)?e', 'e'],
    ['^ab|cd', 'xcd'],
    ['^(ab|c-d)+:', 'c-d:'],
    ['^a\\.b', 'a.b'],
  ])('leaves %s its value %s', (source, value) => {
    expect(new RegExp(source).test(value)).toBe(true);
    expect(takes(source, value)).toBe(true);
  });
});
