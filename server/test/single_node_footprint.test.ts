// A node with SQLite alone never loads the Redis and PostgreSQL client libraries: they hold
// memory of their own, and nothing shows it if one creeps back into the start-up's imports.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');

// Its own process: the test runner's module cache holds whatever other tests loaded.
const startAndList = `
import { createRequire } from 'node:module';
const { createServer } = await import('./server/src/create_server.ts');
const server = await createServer({ logLevel: 'silent', dataDir: process.argv[1] });
await server.listen(0, '127.0.0.1');
const loaded = Object.keys(createRequire(import.meta.url).cache);
await server.close();
console.log(JSON.stringify(loaded.filter((f) => /node_modules\\/(ioredis|pg)\\//.test(f))));
`;

it('a single node started on SQLite loads neither ioredis nor pg', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'parlo-footprint-'));
  try {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', startAndList, dataDir],
      { cwd: root },
    );
    const lines = stdout.trim().split('\n');
    expect(JSON.parse(lines[lines.length - 1] as string)).toEqual([]);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
