// Outages of what the cluster stands on, under the chatting crowd of fault_cases.test.ts:
// Redis out of reach, and PostgreSQL down. Chats go on through both, and what was asked
// meanwhile is answered once they are back.
import { describe, expect, inject, it } from 'vitest';
import { postgresRestart, redisOutage } from '../faults/cluster_cases';
import { nothingLost, runCase } from './crowd_faults';
import { startPostgres } from './services';

const redisUrl = inject('redisUrl');

describe.skipIf(!redisUrl)('outages under a chatting crowd of 400', () => {
  it('Redis out of reach of both nodes for 10 s, then of one of them for 10 s', async () => {
    const result = await runCase(redisUrl as string, redisOutage, 8000);
    nothingLost(result);
  }, 180_000);

  it('PostgreSQL down for 10 s', async () => {
    const postgres = await startPostgres();
    try {
      const result = await runCase(
        redisUrl as string,
        (o) => postgresRestart({ ...o, postgres, databaseUrl: postgres.url }),
        8000,
      );
      nothingLost(result);
      expect(result.notes).toEqual([
        '10 of 10 registrations during it answered 503',
        '20 of 20 searches made during it answered',
      ]);
    } finally {
      await postgres.stop();
    }
  }, 180_000);
});
