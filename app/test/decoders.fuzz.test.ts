// The decoders of what a partner's device and the server deliver, fuzzed: whatever arrives,
// each answers a well-formed value or fails with its own error, never with a crash of
// another kind. FUZZ_SCALE multiplies the counts (npm run fuzz:long).
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  MsgType,
  WireDecodeError,
  decodeArgument,
  decodeChatMessage,
  decodeMatchReply,
} from '@parlo/wire';
import {
  decodeCandidate,
  decodeElement0,
  decodeSessionDescription,
  decodeCallJson,
  encodeCallJson,
  firstElementText,
} from '@parlo/wire/call_codec';

import { NotJsonError, decodeJson } from '../src/api/json_body';
import { entryOf } from '../src/chat/chat_entry';
import { parseSdp, writeSdp } from '../src/videoCall/session_description';

/**
 * A missing, zero or non-numeric FUZZ_SCALE counts as 1, and smaller values are raised to 1. With
 * 3, each property runs 21000 times and each test may take 90 seconds.
 */
const scale = Math.max(1, Number(process.env.FUZZ_SCALE ?? '1') || 1);
const numRuns = Math.round(7000 * scale);
const timeout = 30_000 * scale;

const json = fc.jsonValue({ maxDepth: 4 });
/** What a delivery may be: JSON text (right or broken), or a structured value. */
const delivery = fc.oneof(
  json.map((v) => JSON.stringify(v)),
  fc
    .record({ recId: json, msg: json, me: json, msgType: json, url: json }, { requiredKeys: [] })
    .map((v) => JSON.stringify(v)),
  fc.tuple(json, json).map((v) => JSON.stringify(v)),
  fc.string(),
  fc.anything(),
);

/** Runs the decoder; anything thrown must be the decoder's own error. */
function decodesOrRefuses<T>(decode: (arg: unknown) => T, arg: unknown): T | undefined {
  // The result `undefined` stands for a refusal, so callers can go on to check only what was
  // decoded. An error of another class fails the property, and fast-check then shrinks the input
  // that caused it.
  try {
    return decode(arg);
  } catch (e) {
    expect(e).toBeInstanceOf(WireDecodeError);
    return undefined;
  }
}

describe('wire decoders on any delivery', () => {
  it(
    "a chat message is the partner's, every other member kept, and draws as one of the four kinds",
    () => {
      const hosts = { apiUrl: 'api.example', botUrl: 'bot.example' };
      fc.assert(
        fc.property(delivery, (arg) => {
          const m = decodesOrRefuses(decodeChatMessage, arg);
          // Works out independently what the decoder should have seen: text is parsed, other
          // values are taken as they are. Text that isn't JSON becomes `undefined`, which is no
          // object and must therefore be refused.
          let given: unknown = arg;
          if (typeof arg === 'string') {
            try {
              given = JSON.parse(arg);
            } catch {
              given = undefined;
            }
          }
          // Arrays and null also have the type 'object' and are ruled out by hand: the text "[1]"
          // must be refused, "{}" accepted.
          const isObject = typeof given === 'object' && given !== null && !Array.isArray(given);
          // Only what is not (the JSON text of) an object is refused.
          expect(m !== undefined).toBe(isObject);
          if (!m) return;
          expect(m.me).toBe(false);
          // `me` is taken out on both sides because the decoder sets it to false whatever was
          // sent; all other members must come through unchanged.
          const { me: _sent, ...kept } = m;
          const { me: _given, ...sent } = given as Record<string, unknown>;
          expect(kept).toEqual(sent);
          const entry = entryOf(0, m, 'partner', hosts);
          expect(Object.values(MsgType)).toContain(entry.kind);
          expect(typeof entry.text).toBe('string');
          // A media address is either absent or absolute, also when the delivered `url` is a
          // number, an object or arbitrary text.
          expect(entry.mediaUrl === undefined || entry.mediaUrl.startsWith('http')).toBe(true);
        }),
        { numRuns },
      );
    },
    timeout,
  );

  it(
    'a match reply holds text or nothing in each member',
    () => {
      fc.assert(
        fc.property(delivery, (arg) => {
          const r = decodesOrRefuses(decodeMatchReply, arg);
          if (!r) return;
          for (const v of Object.values(r))
            expect(v === undefined || typeof v === 'string').toBe(true);
        }),
        { numRuns },
      );
    },
    timeout,
  );

  it(
    'a candidate has text, text or null, and a whole line index or null',
    () => {
      fc.assert(
        fc.property(delivery, (arg) => {
          const c = decodesOrRefuses(decodeCandidate, arg);
          if (!c) return;
          expect(typeof c.candidate).toBe('string');
          expect(c.sdpMid === null || typeof c.sdpMid === 'string').toBe(true);
          // `Number.isInteger` does no conversion, so 1.5 and the text "0" would both fail here.
          expect(c.sdpMlineIndex === null || Number.isInteger(c.sdpMlineIndex)).toBe(true);
        }),
        { numRuns },
      );
    },
    timeout,
  );

  it(
    'element 0, a session description and a bare argument decode or refuse',
    () => {
      fc.assert(
        fc.property(delivery, (arg) => {
          // For this decoder and `decodeArgument` only the kind of failure is checked, since the
          // decoded value may be anything.
          decodesOrRefuses(decodeElement0, arg);
          const sdo = decodesOrRefuses(decodeSessionDescription, arg);
          if (sdo) expect(Array.isArray(sdo.media)).toBe(true);
          decodesOrRefuses(decodeArgument, arg);
        }),
        { numRuns },
      );
    },
    timeout,
  );
  it(
    'call JSON round-trips every value, big integers exactly',
    () => {
      // Numbers hold integers exactly only up to 2^53 - 1, so a range up to 2^70 covers ids that
      // plain `JSON.parse` would round.
      const big = fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n });
      fc.assert(
        fc.property(json, big, (value, n) => {
          // Put together by hand because `JSON.stringify` throws on a bigint; the template writes
          // its digits.
          const text = `[${JSON.stringify(value)},{"id":${n}}]`;
          const decoded = decodeCallJson(text) as [unknown, { id: number | bigint }];
          // The id may come back as a number or a bigint; `BigInt` brings both to one type for an
          // exact comparison.
          expect(BigInt(decoded[1].id)).toBe(n);
          // The expected value goes through JSON once as well, since that changes some values: -0
          // becomes 0, and `toEqual` tells the two apart.
          expect(JSON.parse(encodeCallJson(decoded[0]))).toEqual(JSON.parse(JSON.stringify(value)));
        }),
        { numRuns },
      );
    },
    timeout,
  );

  it(
    'element 0 of a call delivery comes back as JSON text, or the delivery is refused',
    () => {
      fc.assert(
        fc.property(delivery, (arg) => {
          const out = decodesOrRefuses(firstElementText, arg);
          // Compared with `undefined` rather than tested for truth, so that even empty text would
          // have to decode.
          if (out !== undefined) expect(() => decodeCallJson(out)).not.toThrow();
        }),
        { numRuns },
      );
    },
    timeout,
  );
});

describe("the app's own decoders", () => {
  it(
    'a REST body decodes as JSON.parse does, or fails with NotJsonError',
    () => {
      fc.assert(
        fc.property(
          fc.oneof(
            json.map((v) => JSON.stringify(v)),
            fc.string(),
          ),
          (text) => {
            // `JSON.parse` is the yardstick: where it throws, `decodeJson` must throw
            // `NotJsonError`, and the return skips the comparison below.
            let expected: unknown;
            try {
              expected = JSON.parse(text);
            } catch {
              expect(() => decodeJson(text)).toThrow(NotJsonError);
              return;
            }
            expect(decodeJson(text)).toEqual(expected);
          },
        ),
        { numRuns },
      );
    },
    timeout,
  );

  it(
    'SDP text of any kind parses to an object that writes back out',
    () => {
      // Mixes common SDP line letters with an unknown one and an empty one, which gives lines like
      // "=abc". The array may also be empty, so the parser meets empty text too.
      const line = fc
        .tuple(fc.constantFrom('v', 'o', 's', 'c', 't', 'm', 'a', 'b', 'x', ''), fc.string())
        .map(([k, v]) => `${k}=${v}`);
      fc.assert(
        fc.property(
          fc.array(line, { maxLength: 20 }),
          fc.constantFrom('\r\n', '\n'),
          (lines, eol) => {
            const sdo = parseSdp(lines.join(eol));
            expect(Array.isArray(sdo.media)).toBe(true);
            // Only the type is checked: the written text needn't equal the input.
            expect(typeof writeSdp(sdo)).toBe('string');
          },
        ),
        { numRuns },
      );
    },
    timeout,
  );
});
