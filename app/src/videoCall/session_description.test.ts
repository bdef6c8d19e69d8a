/*
 * Checks that SDP text and its object form turn into each other without loss, using parseSdp and
 * writeSdp together. The fixture tests take the .sdp files from the fixtures folder and compare
 * the written text with the input lines, put in grammar order, and with the output of the
 * sdp-transform library. That expected order is worked out from the same grammar rules the code
 * uses, so a change of rule order moves both sides. Short hand-written texts then cover the edges,
 * and the last group sends a JSON text through call_codec to check that a 64-bit id keeps its
 * digits.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import * as sdpTransform from 'sdp-transform';
import { decodeCallJson, encodeCallJson, firstElementText } from '@parlo/wire/call_codec';
import { describe, expect, it } from 'vitest';

import { attributeRules, rulesOfKind, sessionWriteOrder, mediaWriteOrder } from './sdp_grammar';
import { parseSdp, type SdpObject, writeSdp } from './session_description';

const fixtureDir = path.join(__dirname, 'fixtures');
/**
 * Read synchronously while the module loads, because describe.each needs its table before any test
 * runs.
 */
const fixtures = readdirSync(fixtureDir)
  .filter((f) => f.endsWith('.sdp'))
  .map((name) => ({ name, sdp: readFileSync(path.join(fixtureDir, name), 'utf8') }));

/**
 * CR LF stands first in the alternation so that the pair counts as one break. The filter also
 * drops the empty string after a final line end.
 */
const linesOf = (sdp: string) => sdp.split(/\r\n|\n|\r/).filter((l) => l !== '');

/** The index of the first rule of a line's kind that takes it (the catch-all last). */
function ruleRank(line: string): number {
  const rules = rulesOfKind(line.charAt(0)) ?? [];
  const value = line.slice(2);
  // A rule without a pattern gives undefined here and is passed over, so a line that only such a
  // rule covers ranks last, at rules.length.
  const at = rules.findIndex((r) => r.pattern?.test(value));
  return at >= 0 ? at : rules.length;
}

/** The lines of each section sorted stably into the order the grammar writes them. */
function inGrammarOrder(sdp: string): string[] {
  // The first section holds the session lines and exists from the start; each "m=" line opens
  // another.
  const sections: string[][] = [[]];
  for (const line of linesOf(sdp)) {
    if (line.startsWith('m=')) sections.push([line]);
    else sections[sections.length - 1]!.push(line);
  }
  return sections.flatMap((lines, i) => {
    const order = i === 0 ? sessionWriteOrder : mediaWriteOrder;
    // The "m=" line is taken out of the section before the sort, so it stays at the head whatever
    // its key would be.
    const head = i === 0 ? [] : [lines.shift()!];
    // The kind's place counts in hundreds and the rule's rank is added: place 3 with rank 10 gives
    // 310. Kinds stay apart only while ranks are below 100, which the 42 attribute rules respect.
    const key = (l: string) => order.indexOf(l.charAt(0)) * 100 + ruleRank(l);
    return [
      ...head,
      ...lines
        .map((l, n) => ({ l, n }))
        .sort((a, b) => key(a.l) - key(b.l) || a.n - b.n)
        .map((x) => x.l),
    ];
  });
}

describe('the grammar', () => {
  it('has the 42 attribute rules in their order, the catch-all last', () => {
    // The order is part of the behaviour: the parser stops at the first rule that matches, and the
    // writer puts lines out in rule order.
    expect(attributeRules.map((r) => r.key)).toEqual([
      'rtp', 'fmtp', 'control', 'rtcp', 'rtcpFbTrrInt', 'rtcpFb', 'ext', 'extmapAllowMixed',
      'crypto', 'setup', 'mid', 'msid', 'ptime', 'maxptime', 'direction', 'icelite', 'iceUfrag',
      'icePwd', 'fingerprint', 'candidates', 'endOfCandidates', 'remoteCandidates', 'iceOptions',
      'ssrcs', 'ssrcGroups', 'msidSemantic', 'groups', 'rtcpMux', 'rtcpRsize', 'sctpmap',
      'xGoogleFlag', 'rids', 'imageattrs', 'simulcast', 'simulcast_03', 'framerate',
      'sourceFilter', 'bundleOnly', 'label', 'sctpPort', 'maxMessageSize', 'invalid',
    ]); // prettier-ignore
  });

  it('gives a trr-int feedback line to its own rule, not to the general one', () => {
    const media = parseSdp('v=0\r\nm=video 9 RTP/AVPF 96\r\na=rtcp-fb:96 trr-int 100\r\n')
      .media[0]!;
    // Both rules are for "rtcp-fb" lines, so this result depends on rtcpFbTrrInt standing before
    // rtcpFb in the list.
    expect(media.rtcpFbTrrInt).toEqual([{ payload: 96, value: 100 }]);
    expect(media.rtcpFb).toBeUndefined();
  });
});

describe.each(fixtures)('Chromium fixture $name', ({ sdp }) => {
  // Parsed once per fixture and shared by the tests below, so none of them may change it. writeSdp
  // works on copies of the objects it fills in.
  const parsed = parseSdp(sdp);

  it('is written back with the same lines, in the order of the grammar', () => {
    const written = writeSdp(parsed);
    // Checked separately because linesOf accepts any line end and would not notice a missing CR
    // LF.
    expect(written.endsWith('\r\n')).toBe(true);
    expect(linesOf(written)).toEqual(inGrammarOrder(sdp));
  });

  it('parses its written form into the same object', () => {
    expect(parseSdp(writeSdp(parsed))).toEqual(parsed);
  });

  it('keeps the 64-bit session id digit for digit', () => {
    const id = /^o=\S+ (\d+) /m.exec(sdp)![1]!;
    // Mirrors numberIfWhole: an id within the safe integer range arrives as a number, a larger one
    // stays text.
    expect((parsed.origin as SdpObject).sessionId).toBe(
      Number.isSafeInteger(Number(id)) ? Number(id) : id,
    );
    // The space after the id makes sure that the whole id is matched and not just its first
    // digits.
    expect(writeSdp(decodeCallJson(encodeCallJson(parsed)) as SdpObject)).toContain(`o=- ${id} `);
  });

  // sdp-transform shares the grammar but leaves unmatched parts out where ours stores null;
  // it keeps "extmap-allow-mixed" as one value where ours has a list, and splits "msid".
  const disagreeing = ['extmapAllowMixed', 'msid'];
  const comparable = (v: unknown): SdpObject => {
    // Turning null into undefined makes JSON.stringify leave the key out, as sdp-transform does.
    // The round trip also makes a copy, so the deletes below do not touch the shared object.
    const o = JSON.parse(
      JSON.stringify(v, (_k, x: unknown) => (x === null ? undefined : x)),
    ) as SdpObject & { media: SdpObject[] };
    const drop = (x: SdpObject) => {
      for (const k of disagreeing) delete x[k];
      return x;
    };
    return { ...drop(o), media: o.media.map(drop) };
  };

  it('parses like sdp-transform where the two grammars agree', () => {
    const theirs = sdpTransform.parse(sdp);
    expect(comparable(parsed)).toEqual(comparable(theirs));
    // The keys removed from the comparison above are checked on their own here and in the loop
    // below.
    if (theirs.extmapAllowMixed !== undefined) {
      expect(parsed.extmapAllowMixed).toEqual([{ 'extmap-allow-mixed': theirs.extmapAllowMixed }]);
    }
    theirs.media.forEach((m, i) => {
      const msid = (m as { msid?: { id: string; appdata: string }[] }).msid;
      if (msid) expect(parsed.media[i]!.msid).toBe(`${msid[0]!.id} ${msid[0]!.appdata}`);
    });
  });

  it('writes like sdp-transform', () => {
    expect(writeSdp(parsed)).toBe(sdpTransform.write(sdpTransform.parse(sdp)));
  });
});

describe('edge cases', () => {
  it('gives an empty media list for a text without an "m" line', () => {
    expect(parseSdp('v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n').media).toEqual([]);
  });

  // "0123" stays text because of its leading zero and "29.97" because of its dot, while "0" and
  // "20" become numbers. No named rule takes "x-custom:1", so it ends in "invalid".
  it.each([
    { line: 'a=mid:0', key: 'mid', value: 0 },
    { line: 'a=ice-ufrag:0123', key: 'iceUfrag', value: '0123' },
    { line: 'a=ptime:20', key: 'ptime', value: 20 },
    { line: 'a=framerate:29.97', key: 'framerate', value: '29.97' },
    { line: 'a=x-custom:1', key: 'invalid', value: [{ value: 'x-custom:1' }] },
  ])('stores $line as $value and writes it back the same', ({ line, key, value }) => {
    // Already in the writer's own order and line ends, so the written text can be compared as a
    // whole string.
    const sdp = `v=0\r\ns=-\r\nm=audio 9 RTP/AVP 0\r\n${line}\r\n`;
    const media = parseSdp(sdp).media[0]!;
    expect(media[key]).toEqual(value);
    expect(writeSdp(parseSdp(sdp))).toBe(sdp);
  });

  it('stores a lone payload number as a number and a missing one as empty text', () => {
    const one = parseSdp('m=audio 9 RTP/AVP 0\r\n').media[0]!;
    expect(one.payloads).toBe(0);
    expect(writeSdp(parseSdp('m=audio 9 RTP/AVP 0\r\n'))).toContain('\r\nm=audio 9 RTP/AVP 0\r\n');
    // The space before the payloads is still written when they are empty, hence the trailing
    // space.
    expect(writeSdp(parseSdp('m=application 9 DTLS/SCTP\r\n'))).toContain(
      '\r\nm=application 9 DTLS/SCTP \r\n',
    );
  });

  it('writes version 0 and a one-space name for an object without them', () => {
    expect(writeSdp({ media: [] })).toBe('v=0\r\ns= \r\n');
  });

  it('reads msid-semantic with or without the space and writes it with one', () => {
    // The object does not record which spelling was read, so both come out in the same form.
    for (const line of ['a=msid-semantic:WMS *', 'a=msid-semantic: WMS *']) {
      const parsed = parseSdp(`v=0\r\n${line}\r\n`);
      expect(parsed.msidSemantic).toEqual({ semantic: 'WMS', token: '*' });
      expect(writeSdp(parsed)).toContain('\r\na=msid-semantic: WMS *\r\n');
    }
  });

  it('keeps an attribute no rule takes, with its whole value, and writes it back', () => {
    const parsed = parseSdp('v=0\r\na=rtcp-xr:rcvr-rtt=all\r\na=rtcp-mux\r\n');
    expect(parsed.invalid).toEqual([{ value: 'rtcp-xr:rcvr-rtt=all' }]);
    // The two attributes change places, since the catch-all rule is written last, and the absent
    // name is written as one space.
    expect(writeSdp(parsed)).toBe('v=0\r\ns= \r\na=rtcp-mux\r\na=rtcp-xr:rcvr-rtt=all\r\n');
  });

  it('stores a whole-value line under its key and in "invalid", and writes it once', () => {
    // The rules for "i" and "u" have no pattern: readValue stores the value, goes on searching and
    // ends in addInvalid, which gives the second copy.
    const parsed = parseSdp('v=0\r\ns=-\r\ni=a talk\r\nu=http://x/\r\n');
    expect(parsed).toMatchObject({
      description: 'a talk',
      uri: 'http://x/',
      invalid: [{ value: 'a talk' }, { value: 'http://x/' }],
    });
    expect(writeSdp(parsed)).toBe('v=0\r\ns=-\r\ni=a talk\r\nu=http://x/\r\n');
  });

  it('splits on CR LF, LF or CR, skips empty lines and kinds without rules', () => {
    // Covers an empty line, a lone CR, and a last line with no line end. The "k" line leaves no
    // trace, not even in "invalid".
    const parsed = parseSdp('v=0\n\nk=secret\rs=-\r\nt=0 0');
    expect(parsed).toEqual({ version: 0, name: '-', timing: { start: 0, stop: 0 }, media: [] });
  });

  it('stores an optional part that is missing as null and leaves it out when written', () => {
    const sdp = 'v=0\r\ns=-\r\nm=audio 9 RTP/AVP 9\r\na=rtpmap:9 G722/8000\r\na=rtcp:9\r\n';
    const media = parseSdp(sdp).media[0]!;
    expect(media.rtp).toEqual([{ payload: 9, codec: 'G722', rate: 8000, encoding: null }]);
    expect(media.rtcp).toEqual({ port: 9, netType: null, ipVer: null, address: null });
    expect(writeSdp(parseSdp(sdp))).toBe(sdp);
  });
});

describe('a partner JSON with a bare 64-bit number', () => {
  // This id is above Number.MAX_SAFE_INTEGER (9007199254740991), so a plain JSON.parse would round
  // it. The second element is there to be left behind when only the first is taken.
  const text =
    '[{"version":0,"origin":{"username":"-","sessionId":8490062369980937147,"sessionVersion":2,' +
    '"netType":"IN","ipVer":4,"address":"127.0.0.1"},"name":"-","timing":{"start":0,"stop":0},' +
    '"media":[]},{"recId":"B"}]';

  it('is decoded without losing digits and written back digit for digit', () => {
    const [offer] = decodeCallJson(text) as [SdpObject];
    expect(writeSdp(offer)).toBe(
      'v=0\r\no=- 8490062369980937147 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n',
    );
  });

  it('keeps its digits through the first-element hand-over of "receiveoffer/"', () => {
    const handed = firstElementText(text);
    // Checked on the text before any decoding; the comma shows that the number ends there and is
    // still bare, without quotes.
    expect(handed).toContain('"sessionId":8490062369980937147,');
    expect(decodeCallJson(handed)).toMatchObject({ version: 0, media: [] });
  });

  it('refuses a delivery without element 0', () => {
    // An empty array, a value that is no array, and text that is not JSON must each throw rather
    // than hand over nothing.
    expect(() => firstElementText('[]')).toThrow();
    expect(() => firstElementText('{"a":1}')).toThrow();
    expect(() => firstElementText('not json')).toThrow();
  });
});
