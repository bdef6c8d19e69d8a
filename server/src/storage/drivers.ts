// The Redis and PostgreSQL client libraries, loaded at their first use: a node with SQLite
// alone never needs them, and they hold about 4 MB of heap (28 MB of memory) once loaded.
import { createRequire } from 'node:module';
import type * as IORedis from 'ioredis';
import type Pg from 'pg';

const require = createRequire(import.meta.url);

export const ioredis = (): typeof IORedis => require('ioredis') as typeof IORedis;

export const pgDriver = (): typeof Pg => require('pg') as typeof Pg;
