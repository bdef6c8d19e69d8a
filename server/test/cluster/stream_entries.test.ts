// A batch of deliveries packed into one stream field reads back as it was gathered, and
// entries written a delivery a field still read as before.
import { describe, expect, it } from 'vitest';
import { EntryBatch, forEachDelivery } from '../../src/cluster/stream_entries';

/**
 * Deliveries go through EntryBatch.add, come out of take() as stream fields, and forEachDelivery
 * must give back the same pairs in the same order. The values are JSON arrays without their
 * brackets: body('hello') is "usermsg/x","hello", quotes included. JSON.stringify escapes \n and
 * \r but leaves U+2028 raw, so a reader that took that character for a line break would fail the
 * second case.
 */
const body = (arg: unknown) => JSON.stringify(['usermsg/x', arg]).slice(1, -1);

const unpack = (fields: string[]) => {
  const out: [string, string][] = [];
  forEachDelivery(fields, 'n', (name, value) => out.push([name, value]));
  return out;
};

describe('stream entries', () => {
  it.each<[string, [string, string][]]>([
    ['one delivery', [['u1', body('hello')]]],
    ['newlines, a line separator and quotes inside the text', [['u1', body('a\nb\u2028"c"\r\n')]]],
    [
      'a cut between deliveries, the same user twice',
      [
        ['u1', body('one')],
        ['!cut', 'socket-id_1'],
        ['u1', body('two')],
        ['u2', body({ msg: 'x'.repeat(5000) })],
      ],
    ],
    [
      'an empty value first and last',
      [
        ['u1', ''],
        ['u2', body(1)],
        ['u3', ''],
      ],
    ],
  ])('reads back what was packed: %s', (_name, deliveries) => {
    const batch = new EntryBatch();
    for (const [name, value] of deliveries) batch.add(name, value);
    expect(batch.size).toBe(deliveries.length);
    // The leading n field names the node, not a delivery, so it must be missing from what is read
    // back.
    expect(unpack(['n', 'node-1', ...batch.take()])).toEqual(deliveries);
    // take() also empties the batch, and an empty batch yields no fields at all, not an empty one.
    expect(batch.size).toBe(0);
    expect(batch.take()).toEqual([]);
  });

  it('reads an entry with a field per delivery, and packed fields after it, in order', () => {
    const batch = new EntryBatch();
    batch.add('u2', body('packed'));
    const fields = ['n', 'node-1', 'u1', body('plain'), '!cut', 's1', ...batch.take()];
    expect(unpack(fields)).toEqual([
      ['u1', body('plain')],
      ['!cut', 's1'],
      ['u2', body('packed')],
    ]);
  });

  it('refuses a name that would split the entry', () => {
    expect(() => new EntryBatch().add('u1\nu2', body('x'))).toThrow(/newline/);
  });
});
