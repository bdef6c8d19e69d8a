// Generators of what a hostile or broken client may send, biased towards the shapes the
// server reads, so most inputs get past the first check and reach the deeper ones.
import * as fc from 'fast-check';
import { MsgType, Topic } from '@parlo/wire';

const shortText = fc.string({ maxLength: 24 });
const anyText = fc.oneof(shortText, fc.string({ unit: 'binary', maxLength: 200 }));

/** JSON values of every shape, small. */
export const jsonValue = fc.jsonValue({ maxDepth: 3 });

/** A value in a member the server reads: often right, often wrong in type. */
const member = (right: fc.Arbitrary<unknown>) =>
  fc.oneof({ weight: 3, arbitrary: right }, { weight: 1, arbitrary: jsonValue });

export const recId = (ids: string[]) =>
  fc.oneof(fc.constantFrom(...ids), shortText, fc.constant(''));

export const chatLike = (ids: string[]) =>
  fc.record(
    {
      recId: member(recId(ids)),
      msg: member(anyText),
      me: member(fc.boolean()),
      msgType: member(fc.constantFrom(...Object.values(MsgType), 'GIF', '')),
      url: member(fc.oneof(anyText, fc.webUrl())),
    },
    { requiredKeys: [] },
  );

const recipientLike = (ids: string[]) =>
  fc.oneof(fc.record({ recId: member(recId(ids)) }, { requiredKeys: [] }), jsonValue);

const callArray = (ids: string[]) =>
  fc.oneof(
    fc.tuple(jsonValue, recipientLike(ids)),
    fc.array(jsonValue, { maxLength: 4 }),
    jsonValue,
  );

export const topics = [...Object.values(Topic), 'usermsg/x', 'push', 'session', '', '__proto__'];

/** One realtime publish: a topic and its arguments, usually one JSON text. */
export const publish = (ids: string[]) =>
  fc.record({
    topic: fc.oneof(
      { weight: 5, arbitrary: fc.constantFrom(...topics) },
      { weight: 1, arbitrary: shortText },
    ),
    payload: fc.oneof(
      chatLike(ids),
      recipientLike(ids),
      callArray(ids),
      fc.record({ gender: member(fc.constantFrom('male', 'female', 'random', null)) }),
      fc.record({ status: member(fc.constantFrom('ONLINE', 'OFFLINE')) }),
      jsonValue,
    ),
    form: fc.constantFrom(
      'json-text',
      'json-text',
      'json-text',
      'structured',
      'two-args',
      'none',
      'broken-text',
    ),
  });

export type Publish = { topic: string; payload: unknown; form: string };

export function argsOf(p: Publish): unknown[] {
  const text = JSON.stringify(p.payload) ?? 'null';
  switch (p.form) {
    case 'structured':
      return [p.payload];
    case 'two-args':
      return [text, text];
    case 'none':
      return [];
    case 'broken-text':
      return [text.slice(0, Math.max(0, text.length - 1))];
    default:
      return [text];
  }
}
