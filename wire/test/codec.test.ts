/*
 * Pins the wire format from both ends: the exact JSON text the payload builders produce, and what
 * the decoders accept, normalise or refuse. Builder results are compared as text, so a changed
 * member order fails even when the values are equal. Decoders are fed JSON text as well as
 * structured values, and their refusals are mostly checked by error class. The cases share one
 * constant and no mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';

import {
  chatMessage,
  decodeChatMessage,
  decodeFindmatch,
  decodeGuestRecord,
  decodeMatchReply,
  decodePushMessage,
  decodeRecipientId,
  encodePayload,
  findmatchPayload,
  recipient,
  relayPairs,
  statusPayload,
  WireDecodeError,
} from '../src';
import {
  decodeCandidate,
  decodeElement0,
  decodeSessionDescription,
  decodeSessionDescriptionText,
  encodeCallJson,
  firstElementText,
  candidatePayload,
  offerPayload,
} from '../src/call_codec';

/**
 * Member order counts: the offer case below expects "version" before "media" in the text.
 */
const sdo = { version: 0, media: [{ type: 'video', port: 9 }] };

describe('what the app publishes', () => {
  // The candidate row passes its members in another order than the expected text, which holds only
  // because candidatePayload builds a new object with the members in wire order.
  it.each([
    ['status', statusPayload(), '{"status":"ONLINE"}'],
    ['findmatch male', findmatchPayload('male'), '{"gender":"male"}'],
    ['findmatch untouched', findmatchPayload(null), '{"gender":null}'],
    [
      'text message',
      chatMessage('p1', 'hi', 'TEXT', ''),
      '{"recId":"p1","msg":"hi","me":true,"msgType":"TEXT","url":""}',
    ],
    [
      'image message',
      chatMessage('p1', '', 'IMAGE', 'http://h/u/a.png'),
      '{"recId":"p1","msg":"","me":true,"msgType":"IMAGE","url":"http://h/u/a.png"}',
    ],
    ['recipient', recipient('p1'), '{"recId":"p1"}'],
    [
      'offer',
      offerPayload(sdo, 'p1'),
      '[{"version":0,"media":[{"type":"video","port":9}]},{"recId":"p1"}]',
    ],
    [
      'candidate',
      candidatePayload(
        { sdpMlineIndex: 0, candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0' },
        'p1',
      ),
      '[{"candidate":"candidate:1 1 udp 1 127.0.0.1 5000 typ host","sdpMid":"0","sdpMlineIndex":0},{"recId":"p1"}]',
    ],
  ])('%s', (_name, payload, text) => {
    expect(encodePayload(payload)).toBe(text);
  });
});

describe('what the app receives', () => {
  it('takes a delivered chat message as the partner\'s, also when it says "me" true', () => {
    const text = '{"recId":"me1","msg":"hello","me":true,"msgType":"TEXT","url":""}';
    // The text says "me" true, yet false is expected: the decoder spreads the message first and
    // sets "me" last, so the wire's value cannot win.
    expect(decodeChatMessage(text)).toEqual({
      recId: 'me1',
      msg: 'hello',
      me: false,
      msgType: 'TEXT',
      url: '',
    });
  });

  it.each([
    ['an unknown kind', '{"msg":"x","msgType":"GIF"}', { msg: 'x', msgType: 'GIF', me: false }],
    ['a number for text', '{"msg":5,"msgType":"TEXT"}', { msg: 5, msgType: 'TEXT', me: false }],
    ['no members at all', '{}', { me: false }],
    [
      'members of its own',
      '{"recId":"a","msg":"","me":true,"msgType":"IMAGE","url":"u","sent":17}',
      { recId: 'a', msg: '', me: false, msgType: 'IMAGE', url: 'u', sent: 17 },
    ],
    ['an object already decoded', { msgType: 'AUDIO', me: true }, { msgType: 'AUDIO', me: false }],
  ])('keeps a chat message with %s whole', (_name, arg, expected) => {
    // Strict equality also fails on a member that is present but undefined, so "{}" must give
    // exactly one member, "me".
    expect(decodeChatMessage(arg)).toStrictEqual(expected);
  });

  // Two ways to be refused: "not json" and the empty text fail to parse, while the others are
  // valid JSON that is not a plain object. Both must surface as WireDecodeError, never as the
  // parser's own error.
  it.each(['not json', '[]', '"text"', '42', 'null', '[{"msg":"x"}]', ''])(
    'refuses the chat message %s',
    (text) => {
      expect(() => decodeChatMessage(text)).toThrow(WireDecodeError);
    },
  );

  it('passes on only element 0 of a call array', () => {
    const text = JSON.stringify([sdo, { recId: 'me' }]);
    expect(decodeElement0(text)).toEqual(sdo);
    expect(decodeSessionDescription(text)).toEqual(sdo);
    expect(() => decodeElement0('[]')).toThrow(WireDecodeError);
    // An object with a member named "0" would answer to index 0, so this holds only while the
    // decoder insists on a real array.
    expect(() => decodeElement0('{"0":1}')).toThrow(WireDecodeError);
  });

  // The last column lists the expected candidate, media id and line index. A numeric media id
  // becomes text (0 gives "0"), but an index given as text is not converted and reads as null; a
  // missing candidate line reads as empty text.
  it.each([
    ['whole', { candidate: 'candidate:x', sdpMid: '1', sdpMlineIndex: 1 }, ['candidate:x', '1', 1]],
    ['a numeric media id', { candidate: 'c', sdpMid: 0, sdpMlineIndex: 0 }, ['c', '0', 0]],
    ['no media id or index', { candidate: 'c' }, ['c', null, null]],
    ['an index as text', { candidate: 'c', sdpMid: 'a', sdpMlineIndex: '1' }, ['c', 'a', null]],
    ['no candidate line', { sdpMid: 'a', sdpMlineIndex: 2 }, ['', 'a', 2]],
  ])('reads a candidate with %s', (_name, element, [candidate, sdpMid, sdpMlineIndex]) => {
    const delivered = JSON.stringify([element, { recId: 'a' }]);
    expect(decodeCandidate(delivered)).toEqual({ candidate, sdpMid, sdpMlineIndex });
  });

  it('refuses a candidate that is no object', () => {
    // Element 0 is a bare string here and an array in the next case; isObject turns down both.
    expect(() => decodeCandidate('["candidate:x"]')).toThrow(WireDecodeError);
    expect(() => decodeCandidate('[[1]]')).toThrow(WireDecodeError);
  });

  it('keeps a 64-bit number of a partner exact, in and out', () => {
    // The largest unsigned 64-bit value, far beyond the safe integer range; as a JavaScript number
    // it would come back as 18446744073709552000.
    const id = '18446744073709551615';
    // The digits are inserted bare, without quotes, so the parser meets a JSON number and not a
    // string.
    const text = `[{"version":0,"origin":{"sessionId":${id}},"media":[]},{"recId":"me"}]`;
    const sdo = decodeSessionDescription(text);
    expect((sdo.origin as { sessionId: unknown }).sessionId).toBe(BigInt(id));
    expect(firstElementText(text)).toBe(`{"version":0,"origin":{"sessionId":${id}},"media":[]}`);
    // Follows the path of an incoming call: element 0 is written out as text, then decoded again
    // from that text with the bigint intact.
    expect(decodeSessionDescriptionText(firstElementText(text))).toEqual(sdo);
    // The closing brace straight after the digits proves that no quote or suffix was added.
    // encodePayload could not serve here, since JSON.stringify throws on a bigint.
    expect(encodeCallJson(offerPayload(sdo, 'p1'))).toContain(`"sessionId":${id}}`);
  });

  it('reads the structured match reply, with or without an id', () => {
    const reply = { id: 'p9', name: 'Ada', picture: 'http://h/p.png', country_name: 'Peru' };
    // The reply is passed as an object, which decodeArgument hands through without parsing.
    expect(decodeMatchReply(reply)).toEqual(reply);
    expect(decodeMatchReply({ name: 'x', picture: 'y' })).toEqual({
      id: undefined,
      name: 'x',
      picture: 'y',
      country_name: undefined,
    });
    // A member of the wrong type reads as undefined and does not make the whole reply fail.
    expect(decodeMatchReply({ id: 'p', name: 5, picture: 'y' }).name).toBeUndefined();
    expect(() => decodeMatchReply('not json')).toThrow(WireDecodeError);
  });
});

describe('what the server reads', () => {
  // An explicit null and a missing gender both give null, which stays distinct from the chosen
  // value "random".
  it.each([
    ['{"gender":"female"}', 'female'],
    ['{"gender":null}', null],
    ['{}', null],
    [{ gender: 'random' }, 'random'],
  ])('findmatch %j prefers %s', (arg, expected) => {
    expect(decodeFindmatch(arg)).toBe(expected);
  });

  // Each input stops at a different check: an unknown gender, JSON text that holds no object, and
  // text that is not JSON.
  it.each(['{"gender":"other"}', '"male"', 'x'])('refuses the findmatch %j', (arg) => {
    expect(() => decodeFindmatch(arg)).toThrow(WireDecodeError);
  });

  it('finds "recId" in element 1 of the call arrays and at the top elsewhere', () => {
    for (const topic of Object.keys(relayPairs) as (keyof typeof relayPairs)[]) {
      // The array topics are spelled out and not taken from callArrayTopics, so adding or removing
      // a topic there fails this test.
      const isArray = topic === 'send_offer' || topic === 'send_answer' || topic === 'candidate';
      const text = isArray
        ? JSON.stringify([{ recId: 'wrong' }, { recId: 'p2' }])
        : '{"recId":"p2"}';
      expect(decodeRecipientId(topic, text)).toBe('p2');
      // Each topic is now given the other kind's shape; a valid "recId" in the wrong place must
      // not be found.
      expect(() =>
        decodeRecipientId(topic, isArray ? '{"recId":"p2"}' : '[{},{"recId":"p2"}]'),
      ).toThrow(WireDecodeError);
    }
  });
});

describe('decodeGuestRecord', () => {
  // This decoder never refuses a body: whatever it cannot use reads as undefined. Zero points and
  // an empty gender are real values and must survive, while the text "30" is not converted. The
  // last row is JSON text, which is not parsed here, unlike in the other decoders.
  it.each([
    [
      { id: 'u', point: 30, gender: '' },
      { point: 30, gender: '' },
    ],
    [
      { point: 0, gender: 'male' },
      { point: 0, gender: 'male' },
    ],
    [
      { point: '30', gender: null },
      { point: undefined, gender: undefined },
    ],
    [{ gender: 5 }, { point: undefined, gender: undefined }],
    [null, { point: undefined, gender: undefined }],
    [[{ point: 1 }], { point: undefined, gender: undefined }],
    ['{"point":1}', { point: undefined, gender: undefined }],
  ])('%j reads as %j', (body, expected) => {
    expect(decodeGuestRecord(body)).toEqual(expected);
  });
});

describe('decodePushMessage', () => {
  // Wrong types are dropped one by one: a numeric "url" goes while "kind" stays. "data" comes back
  // as an empty object when absent, but a missing notification stays undefined.
  it.each([
    [
      { notification: { title: 'New message', body: 'hi' }, data: { url: 'http://h/p.png' } },
      { notification: { title: 'New message', body: 'hi' }, data: { url: 'http://h/p.png' } },
    ],
    [{ data: { url: 5, kind: 'x' } }, { notification: undefined, data: { kind: 'x' } }],
    [
      { notification: { title: 7 } },
      { notification: { title: undefined, body: undefined }, data: {} },
    ],
  ])('%j reads as %j', (arg, expected) => {
    expect(decodePushMessage(arg)).toEqual(expected);
  });

  it('refuses what is not an object', () => {
    // Only the throw is checked, because decodePushMessage raises a plain Error and not a
    // WireDecodeError.
    expect(() => decodePushMessage('text')).toThrow();
  });
});
