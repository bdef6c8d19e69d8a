import type Database from 'better-sqlite3';
import type pg from 'pg';
import type { DatabaseFile } from '../../storage/database_file';
import { SqliteWriter } from '../../storage/sqlite_writer';

export type Param = string | number | null;
export type Row = Record<string, unknown>;

/**
 * The few calls the moderation tables need, over either engine. Statements are written once
 * with `?` placeholders; PostgreSQL gets them numbered.
 */
export interface SqlDb {
  readonly engine: 'sqlite' | 'postgres';
  all<T extends Row>(sql: string, params?: readonly Param[]): Promise<T[]>;
  /** How many rows the statement changed. */
  run(sql: string, params?: readonly Param[]): Promise<number>;
  /** Runs `work` alone: no other node or process applies the same step meanwhile. */
  exclusive<T>(work: (db: SqlDb) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** `?` → `$1`, `$2`…; the statements here carry no `?` inside literals. */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/**
 * Reads on the event loop's connection; writes on the database's writer thread, so that a
 * lock held by another process never stalls the event loop. Inside `exclusive` (migrations,
 * at start) the connection holds the lock itself, and writes go through it.
 */
export class SqliteDb implements SqlDb {
  readonly engine = 'sqlite' as const;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly writer: SqliteWriter;

  constructor(
    private readonly file: DatabaseFile,
    busyTimeoutMs: number,
    private readonly holdsLock = false,
  ) {
    this.writer = SqliteWriter.open(file.file, busyTimeoutMs);
  }

  private statement(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) this.statements.set(sql, (s = this.file.db.prepare(sql)));
    return s;
  }

  async all<T extends Row>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return this.statement(sql).all(...params) as T[];
  }

  async run(sql: string, params: readonly Param[] = []): Promise<number> {
    if (this.holdsLock) return this.statement(sql).run(...params).changes;
    const [result] = await this.writer.run([{ sql, params: [...params] }]);
    return result && 'changes' in result ? result.changes : 0;
  }

  async exclusive<T>(work: (db: SqlDb) => Promise<T>): Promise<T> {
    const db = this.file.db;
    db.exec('BEGIN IMMEDIATE');
    try {
      const result = await work(new SqliteDb(this.file, 0, true));
      db.exec('COMMIT');
      return result;
    } catch (err) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw err;
    }
  }

  async close(): Promise<void> {
    if (this.holdsLock) return;
    await this.writer.release();
    this.file.close();
  }
}

// Any fixed number of our own: the nodes of a cluster migrate these tables one at a time.
const migrationLock = 7310222;

type Queryable = Pick<pg.Pool, 'query'>;

export class PgDb implements SqlDb {
  readonly engine = 'postgres' as const;

  constructor(
    private readonly pool: Queryable,
    private readonly owner?: pg.Pool,
  ) {}

  async all<T extends Row>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    const { rows } = await this.pool.query(numbered(sql), params as Param[]);
    return rows as T[];
  }

  async run(sql: string, params: readonly Param[] = []): Promise<number> {
    const { rowCount } = await this.pool.query(numbered(sql), params as Param[]);
    return rowCount ?? 0;
  }

  async exclusive<T>(work: (db: SqlDb) => Promise<T>): Promise<T> {
    if (!this.owner) return work(this);
    const client = await this.owner.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [migrationLock]);
      const result = await work(new PgDb(client));
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.owner?.end();
  }
}
