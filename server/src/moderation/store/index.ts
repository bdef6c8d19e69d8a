import path from 'node:path';
import { pgDriver } from '../../storage/drivers';
import type { Logger } from 'pino';
import { DatabaseFile } from '../../storage/database_file';
import { connectWithinMs } from '../../storage/pg_repository';
import { Bans } from './bans';
import { GuestLookup } from './guest_lookup';
import { Ratings } from './ratings';
import { ReportDetails } from './report_details';
import { migrateModeration } from './schema';
import { PgDb, SqliteDb, type SqlDb } from './sql';

/** The moderation tables, in the database that holds the guests and reports. */
export class ModerationStore {
  readonly ratings: Ratings;
  readonly bans: Bans;
  readonly reports: ReportDetails;
  readonly guests: GuestLookup;

  constructor(private readonly db: SqlDb) {
    this.ratings = new Ratings(db);
    this.bans = new Bans(db);
    this.reports = new ReportDetails(db);
    this.guests = new GuestLookup(db);
  }

  get engine(): SqlDb['engine'] {
    return this.db.engine;
  }

  close(): Promise<void> {
    return this.db.close();
  }
}

export type StoreLocation = {
  databaseUrl: string | undefined;
  dataDir: string;
  dbBusyTimeoutMs: number;
};

/**
 * A connection of its own beside the guest repository's: PostgreSQL when a URL is set, else
 * the SQLite file in the data folder. The guest tables must exist already.
 */
export async function openModerationStore(
  where: StoreLocation,
  log: Logger,
): Promise<ModerationStore> {
  let db: SqlDb;
  if (where.databaseUrl) {
    const pool = new (pgDriver().Pool)({
      connectionString: where.databaseUrl,
      max: 4,
      connectionTimeoutMillis: connectWithinMs,
    });
    pool.on('error', (err) => log.warn({ err }, 'idle PostgreSQL connection lost (moderation)'));
    db = new PgDb(pool, pool);
  } else {
    db = new SqliteDb(
      new DatabaseFile(path.join(where.dataDir, 'parlo.sqlite'), where.dbBusyTimeoutMs),
      where.dbBusyTimeoutMs,
    );
  }
  try {
    await migrateModeration(db);
  } catch (err) {
    await db.close();
    throw err;
  }
  return new ModerationStore(db);
}
