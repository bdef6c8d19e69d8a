/*
 * Keeps guests, reports and blocks in PostgreSQL through one connection pool. Opening builds the
 * pool, brings the schema up to date and only then hands out the repository, so its queries can
 * count on their tables. The guest, report and block parts hold no state but that shared pool, and
 * each of their methods sends a single statement, which is atomic by itself; only the migrations
 * need an explicit transaction. Closing ends the pool for all of them at once.
 */
import type pg from 'pg';
import { pgDriver } from './drivers';
import type { Logger } from 'pino';
import { migrations } from './migrations';
import {
  DuplicateIdError,
  type BlockRepository,
  type DeviceFacts,
  type Guest,
  type GuestChanges,
  type GuestRepository,
  type Report,
  type ReportRepository,
  type Repository,
} from './repository';
import type { StorageFault } from './storage_fault';
import {
  guestColumns,
  reportColumns,
  reportUpsert,
  toGuest,
  toReport,
  wellFormedFacts,
  type GuestRow,
  type ReportRow,
} from './rows';

/** How long a query waits for a connection before it fails (and the request is 503). */
export const connectWithinMs = 5000;

// Any fixed number: every node takes the same lock, so only one applies migrations.
const migrationLock = 7310221;

/** Applies the migrations the database lacks, under a lock shared by every node. */
export async function migratePostgres(pool: pg.Pool): Promise<number[]> {
  // A transaction belongs to one connection, so every step runs on this client; pool.query could
  // send each statement over a different one.
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // Waits here while another node migrates. The lock belongs to the transaction, so COMMIT or
    // ROLLBACK releases it and no unlock is needed.
    await client.query('SELECT pg_advisory_xact_lock($1)', [migrationLock]);
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)`);
    // Read only once the lock is held: a node that waited then sees the versions the first one
    // committed and skips them.
    const { rows } = await client.query<{ version: number }>(
      'SELECT version FROM schema_migrations',
    );
    const done = new Set(rows.map((r) => r.version));
    const applied: number[] = [];
    for (const m of migrations) {
      if (done.has(m.version)) continue;
      // Sent without parameters, because a migration may hold several statements and PostgreSQL
      // accepts only one in a parameterised query.
      await client.query(m.postgres);
      await client.query(
        'INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)',
        [m.version, m.name, Date.now()],
      );
      applied.push(m.version);
    }
    // All pending migrations commit together with their records. If version 4 fails after 2 and 3
    // ran, none of the three stays, and the next start tries them all again.
    await client.query('COMMIT');
    return applied;
  } catch (err) {
    // A rollback on a broken connection fails too; that second error is dropped so the caller gets
    // the one that caused it.
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}

class PgGuests implements GuestRepository {
  constructor(private readonly pool: pg.Pool) {}

  async create(id: string, tokenHash: string, given: DeviceFacts): Promise<Guest> {
    const facts = wellFormedFacts(given);
    const createdAt = Date.now();
    try {
      // A named query is prepared once per connection and reused. A name must keep one text: pg
      // refuses the same name with a different statement.
      await this.pool.query({
        name: 'guest-insert',
        text: `INSERT INTO guests (id, token_hash, device_id, device_model, device_brand, os,
                 country_name, ip_address, lat, lon, point, gender, created_at)
               VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, 0, NULL, $11)`,
        values: [
          id,
          tokenHash,
          facts.deviceId,
          facts.deviceModel,
          facts.deviceBrand,
          facts.os,
          facts.countryName,
          facts.ipAddress,
          facts.lat,
          facts.lon,
          createdAt,
        ],
      });
    } catch (err) {
      // The token hash is unique as well, so the code alone is not enough; a clash there is
      // rethrown as it came. The constraint name is the one PostgreSQL gives the primary key of a
      // table called guests, so renaming the table would break this test.
      const e = err as { code?: string; constraint?: string };
      // 23505 is a unique violation; only the primary key's means the id is taken.
      if (e.code === '23505' && e.constraint === 'guests_pkey') throw new DuplicateIdError(id);
      throw err;
    }
    // Built from the values just inserted, which saves a second read; point and gender must match
    // the literals in the INSERT.
    return { id, point: 0, gender: null, countryName: facts.countryName, createdAt };
  }

  async byId(id: string): Promise<Guest | undefined> {
    const { rows } = await this.pool.query<GuestRow>({
      name: 'guest-by-id',
      text: `SELECT ${guestColumns} FROM guests WHERE id = $1`,
      values: [id],
    });
    return toGuest(rows[0]);
  }

  async byTokenHash(tokenHash: string): Promise<Guest | undefined> {
    const { rows } = await this.pool.query<GuestRow>({
      name: 'guest-by-token',
      text: `SELECT ${guestColumns} FROM guests WHERE token_hash = $1`,
      values: [tokenHash],
    });
    return toGuest(rows[0]);
  }

  /**
   * Null stands for "not named", so this cannot clear a gender, while a point of 0 is still
   * written because ?? replaces only null and undefined. With no changes the row is returned as it
   * was; an unknown id gives undefined.
   */
  async update(id: string, changes: GuestChanges): Promise<Guest | undefined> {
    // COALESCE keeps a column the caller did not name; one statement, so it is atomic.
    const { rows } = await this.pool.query<GuestRow>({
      name: 'guest-update',
      text: `UPDATE guests SET gender = COALESCE($2, gender), point = COALESCE($3, point)
             WHERE id = $1 RETURNING ${guestColumns}`,
      values: [id, changes.gender ?? null, changes.point ?? null],
    });
    return toGuest(rows[0]);
  }

  /**
   * The sum is computed in the database from the current row, so concurrent additions all count.
   * The result stops at zero, which the table's CHECK requires: 30 points and a delta of -50 leave
   * 0.
   */
  async addPoints(id: string, delta: number): Promise<Guest | undefined> {
    const { rows } = await this.pool.query<GuestRow>({
      name: 'guest-add-points',
      text: `UPDATE guests SET point = GREATEST(0, point + $2) WHERE id = $1
             RETURNING ${guestColumns}`,
      values: [id, delta],
    });
    return toGuest(rows[0]);
  }

  /**
   * Unlike update, this overwrites all eight columns, so a fact that is null now erases the one
   * stored before. An unknown id changes nothing and raises no error.
   */
  async updateFacts(id: string, given: DeviceFacts): Promise<void> {
    const facts = wellFormedFacts(given);
    await this.pool.query({
      name: 'guest-facts',
      text: `UPDATE guests SET device_id = $2, device_model = $3, device_brand = $4, os = $5,
               country_name = $6, ip_address = $7, lat = $8, lon = $9 WHERE id = $1`,
      values: [
        id,
        facts.deviceId,
        facts.deviceModel,
        facts.deviceBrand,
        facts.os,
        facts.countryName,
        facts.ipAddress,
        facts.lat,
        facts.lon,
      ],
    });
  }
}

class PgReports implements ReportRepository {
  constructor(private readonly pool: pg.Pool) {}

  async add(reporterId: string, reportedId: string, pairing: string): Promise<Report> {
    const { rows } = await this.pool.query<ReportRow>({
      name: 'report-upsert',
      text: reportUpsert(['$1', '$2', '$3', '$4']),
      values: [reporterId, reportedId, pairing, Date.now()],
    });
    // The upsert returns a row whether it inserted or updated, so the cast holds. A third report
    // of the same pairing comes back with repeats 2, its first createdAt and a new lastAt.
    return toReport(rows[0] as ReportRow);
  }

  /**
   * The id settles the order of reports made in the same millisecond; the index on (created_at,
   * id) serves this order read backwards.
   */
  async list(limit: number): Promise<Report[]> {
    const { rows } = await this.pool.query<ReportRow>({
      name: 'report-newest',
      text: `SELECT ${reportColumns} FROM reports ORDER BY created_at DESC, id DESC LIMIT $1`,
      values: [limit],
    });
    return rows.map(toReport);
  }
}

class PgBlocks implements BlockRepository {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * The key is the ordered pair, so a second identical block is ignored and keeps its first time,
   * while a block in the opposite direction is a row of its own.
   */
  async add(blockerId: string, blockedId: string): Promise<void> {
    await this.pool.query({
      name: 'block-insert',
      text: `INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES ($1, $2, $3)
             ON CONFLICT DO NOTHING`,
      values: [blockerId, blockedId, Date.now()],
    });
  }

  async between(a: string, b: string): Promise<boolean> {
    const { rowCount } = await this.pool.query({
      name: 'block-between',
      text: `SELECT 1 FROM blocks WHERE (blocker_id = $1 AND blocked_id = $2)
               OR (blocker_id = $2 AND blocked_id = $1) LIMIT 1`,
      values: [a, b],
    });
    return (rowCount ?? 0) > 0;
  }

  /**
   * UNION, not UNION ALL, drops duplicates: two guests who blocked each other appear once in each
   * other's list. The order is not defined.
   */
  async of(userId: string): Promise<string[]> {
    const { rows } = await this.pool.query<{ other: string }>({
      name: 'block-of',
      text: `SELECT blocked_id AS other FROM blocks WHERE blocker_id = $1
             UNION SELECT blocker_id AS other FROM blocks WHERE blocked_id = $1`,
      values: [userId],
    });
    return rows.map((r) => r.other);
  }
}

/** The repository in PostgreSQL, shared by every node of a cluster. */
export class PgRepository implements Repository {
  readonly engine = 'postgres' as const;
  readonly guests: GuestRepository;
  readonly reports: ReportRepository;
  readonly blocks: BlockRepository;

  /**
   * Private, so that callers go through open and cannot get a repository whose migrations have not
   * run.
   */
  private constructor(private readonly pool: pg.Pool) {
    this.guests = new PgGuests(pool);
    this.reports = new PgReports(pool);
    this.blocks = new PgBlocks(pool);
  }

  static async open(
    url: string,
    options: { poolSize?: number; log?: Logger } = {},
  ): Promise<PgRepository> {
    const pool = new (pgDriver().Pool)({
      connectionString: url,
      max: options.poolSize ?? 10,
      // Without it a request waits for as long as the system takes to give up on a lost host.
      connectionTimeoutMillis: connectWithinMs,
    });
    // An idle client that loses its connection reports here; without a listener it would
    // end the process. The pool replaces it on the next query.
    pool.on('error', (err) => options.log?.warn({ err }, 'idle PostgreSQL connection lost'));
    try {
      await migratePostgres(pool);
    } catch (err) {
      // The caller never receives this pool, so nobody else could close its connections.
      await pool.end();
      throw err;
    }
    return new PgRepository(pool);
  }

  /**
   * Resolves with a fault instead of rejecting. The probe takes a connection from the same pool,
   * so it can wait up to connectWithinMs before it reports one.
   */
  async fault(): Promise<StorageFault | undefined> {
    try {
      await this.pool.query('SELECT 1');
      return undefined;
    } catch (err) {
      const message = `the database cannot be reached: ${(err as Error).message}`;
      return { reason: 'unreachable', message };
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
