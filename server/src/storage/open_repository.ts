import path from 'node:path';
import type { Logger } from 'pino';
import { PgRepository } from './pg_repository';
import type { Repository } from './repository';
import { SqliteRepository } from './sqlite_repository';

export const databaseFile = (dataDir: string): string => path.join(dataDir, 'parlo.sqlite');

/** PostgreSQL when a database URL is set, otherwise SQLite in the data folder. */
export async function openRepository(
  databaseUrl: string | undefined,
  dataDir: string,
  log?: Logger,
  busyTimeoutMs?: number,
): Promise<Repository> {
  if (databaseUrl) return PgRepository.open(databaseUrl, { log });
  return new SqliteRepository(databaseFile(dataDir), busyTimeoutMs);
}
