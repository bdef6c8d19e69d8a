// The steps of a paid search's charge, in every order the app's write and the server's answer
// can take, on both books: one node's memory and a cluster's Redis.
import { Redis } from 'ioredis';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { RedisChargeBook } from '../../src/cluster/redis_charge_book';
import { MemoryChargeBook, type ChargeBook } from '../../src/realtime/search_charges';
import { freshPrefix } from './nodes';

const redisUrl = inject('redisUrl');
/**
 * Without a Redis address no connection is opened, and the cases run on the memory book alone.
 */
const redis = redisUrl ? new Redis(redisUrl) : undefined;
afterAll(async () => {
  await redis?.quit();
});

/**
 * The list holds factories, not books, so that each case gets an empty one. It must be complete
 * before `describe.each` reads it, which happens while the tests are being collected.
 */
const books: [string, () => ChargeBook][] = [['memory', () => new MemoryChargeBook()]];
if (redis) books.push(['Redis', () => new RedisChargeBook(redis, freshPrefix())]);

// A step and what it answers: start(point), write(point, current) → stored,
// written → refund now, defaulted → refund now, settle.
type Step =
  | ['start', number]
  | ['write', number, number, number]
  | ['written', boolean]
  | ['defaulted', boolean]
  | ['settle'];

/**
 * Once a search has started, `written` decides who refunds. If the charge was confirmed before the
 * default partner answers, `defaulted` says true; if the answer comes between `write` and
 * `written`, `defaulted` says false and `written` says true. A charge that comes after the answer
 * is not stored: writing 0 over 10 gives 10. In the last case the drop from 10 to 0 matches no
 * search that read 30, so that search is still unpaid when answered, and its later write of 20
 * over 30 stays at 30.
 */
const cases: [string, Step[]][] = [
  [
    'charge stored, then the default partner: refunded at the answer',
    [
      ['start', 10],
      ['write', 0, 10, 0],
      ['written', false],
      ['defaulted', true],
    ],
  ],
  [
    'the default partner, then the charge: the charge is not taken',
    [
      ['start', 10],
      ['defaulted', false],
      ['write', 0, 10, 10],
      ['written', false],
    ],
  ],
  [
    'the answer while the charge is being stored: refunded once it is',
    [
      ['start', 10],
      ['write', 0, 10, 0],
      ['defaulted', false],
      ['written', true],
    ],
  ],
  [
    'charge stored before the search, which read the lowered total',
    [
      ['write', 0, 10, 0],
      ['start', 0],
      ['defaulted', true],
    ],
  ],
  [
    'charge stored before the search, which read the total before it',
    [
      ['write', 0, 10, 0],
      ['start', 10],
      ['defaulted', true],
    ],
  ],
  [
    'a reward while it waits is no charge; the charge after it is',
    [
      ['start', 10],
      ['write', 11, 10, 11],
      ['written', false],
      ['write', 0, 11, 0],
      ['written', false],
      ['defaulted', true],
    ],
  ],
  [
    'a person answered: the charge stands',
    [['start', 10], ['write', 0, 10, 0], ['written', false], ['settle'], ['defaulted', false]],
  ],
  [
    'a charge that never comes: nothing to refund, later writes pass as they are',
    [
      ['start', 10],
      ['defaulted', false],
      ['write', 5, 10, 5],
      ['written', false],
      ['defaulted', false],
    ],
  ],
  [
    'refunded once, however often answered',
    [
      ['start', 10],
      ['write', 0, 10, 0],
      ['written', false],
      ['defaulted', true],
      ['defaulted', false],
    ],
  ],
  [
    'a lowering with no search is no charge of a later search that read another total',
    [
      ['write', 0, 10, 0],
      ['start', 30],
      ['defaulted', false],
      ['write', 20, 30, 30],
    ],
  ],
];

describe.each(books)('the charge book in %s', (_name, make) => {
  it.each(cases)('%s', async (_case, steps) => {
    const book = make();
    // A random user keeps the cases apart even if two books were to share their storage.
    const user = `U${Math.random().toString(36).slice(2)}`;
    // Each step is awaited before the next, because the order of the steps is what a case tests.
    // `start` and `settle` have no answer to compare; their effect shows in the steps after them.
    for (const step of steps) {
      const [kind] = step;
      if (kind === 'start') await book.start(user, step[1]);
      else if (kind === 'write') expect(await book.writing(user, step[1], step[2])).toBe(step[3]);
      else if (kind === 'written') expect(await book.written(user)).toBe(step[1]);
      else if (kind === 'defaulted') expect(await book.defaulted(user)).toBe(step[1]);
      else await book.settle(user);
    }
  });
});
