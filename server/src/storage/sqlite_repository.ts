/*
 * Keeps guests, reports and blocks in one SQLite file, with reads and writes on separate paths.
 * Reads run prepared statements synchronously on the connection the repository opens, while
 * run-time writes go as batches to the SqliteWriter thread and are awaited. A method that writes
 * and then returns a guest reads it back after the commit, so it sees its own change. The
 * migrations must run before the three stores are built, because preparing a statement needs its
 * tables to exist.
 */
import type Database from 'better-sqlite3';
import { Checkpointer } from './checkpointer';
import { DatabaseFile } from './database_file';
import { migrations } from './migrations';
import { sqliteFault } from './sqlite_health';
import { SqliteWriter } from './sqlite_writer';
import type { StorageFault } from './storage_fault';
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

/** Applies the migrations this file lacks; IMMEDIATE so two processes do not both apply one. */
export function migrateSqlite(db: Database.Database): number[] {
  // Outside the transaction and safe to repeat; the query for finished versions below would fail
  // on a new file without this table.
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)`);
  // The finished versions are read inside the transaction: a second process that waited for the
  // lock then finds the first one's rows and skips those migrations.
  const apply = db.transaction(() => {
    const done = new Set(
      db
        .prepare<[], { version: number }>('SELECT version FROM schema_migrations')
        .all()
        .map((r) => r.version),
    );
    const applied: number[] = [];
    // One transaction covers the whole run, so a migration that throws also undoes the ones
    // applied before it, along with their rows in schema_migrations.
    for (const m of migrations) {
      if (done.has(m.version)) continue;
      db.exec(m.sqlite);
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
        m.version,
        m.name,
        Date.now(),
      );
      applied.push(m.version);
    }
    return applied;
  });
  // Gives the versions applied by this call, an empty array when the file was up to date.
  return apply.immediate();
}

/**
 * The literal 0 and NULL for point and gender must agree with the guest that create builds, since
 * the row is not read back. There is no conflict clause: a taken id has to raise an error for the
 * batch to tolerate.
 */
const insertGuest = `INSERT INTO guests (id, token_hash, device_id, device_model, device_brand, os,
    country_name, ip_address, lat, lon, point, gender, created_at)
  VALUES (@id, @tokenHash, @deviceId, @deviceModel, @deviceBrand, @os,
    @countryName, @ipAddress, @lat, @lon, 0, NULL, @createdAt)`;

/**
 * Leaves token_hash, point, gender and created_at as they are.
 */
const refreshFacts = `UPDATE guests SET device_id = @deviceId, device_model = @deviceModel,
    device_brand = @deviceBrand, os = @os, country_name = @countryName,
    ip_address = @ipAddress, lat = @lat, lon = @lon WHERE id = @id`;

class SqliteGuests implements GuestRepository {
  private readonly selectById: Database.Statement<[string], GuestRow>;
  private readonly selectByToken: Database.Statement<[string], GuestRow>;
  /**
   * Registrations not yet sent to the writer, each with the functions that settle its caller's
   * promise.
   */
  private queued: {
    guest: Guest;
    row: Record<string, string | number | null>;
    resolve: (guest: Guest) => void;
    reject: (err: unknown) => void;
  }[] = [];

  constructor(
    db: Database.Database,
    private readonly writer: SqliteWriter,
  ) {
    this.selectById = db.prepare(`SELECT ${guestColumns} FROM guests WHERE id = ?`);
    this.selectByToken = db.prepare(`SELECT ${guestColumns} FROM guests WHERE token_hash = ?`);
  }

  /**
   * Committed together with the other registrations of this turn of the event loop: one
   * transaction, on the writer's thread, for every device that registered meanwhile.
   * Resolves once the row is committed; a taken id fails only its own row.
   */
  create(id: string, tokenHash: string, given: DeviceFacts): Promise<Guest> {
    const facts = wellFormedFacts(given);
    // Taken once, so that the guest handed back and the stored row carry the same time.
    const createdAt = Date.now();
    // The row holds nothing the insert does not give it.
    const guest: Guest = { id, point: 0, gender: null, countryName: facts.countryName, createdAt };
    const row = { id, tokenHash, ...facts, createdAt };
    return new Promise((resolve, reject) => {
      // The push that makes the queue one long schedules the commit; later ones ride along. Three
      // registrations in one turn thus make one batch of three.
      this.queued.push({ guest, row, resolve, reject });
      // After the I/O callbacks of this turn, so every registration read meanwhile joins in.
      if (this.queued.length === 1) setImmediate(() => this.commitQueued());
    });
  }

  private commitQueued(): void {
    // Emptied before the batch is sent, so a registration that arrives while it is out starts a
    // new queue and schedules its own commit.
    const batch = this.queued;
    this.queued = [];
    // Just the primary key code is tolerated. Another failure, such as a different constraint,
    // undoes the batch and rejects every registration in it.
    const statements = batch.map((q) => ({
      sql: insertGuest,
      params: q.row,
      tolerate: 'SQLITE_CONSTRAINT_PRIMARYKEY',
    }));
    // Results come back in the order of the statements, so index i pairs each one with its caller.
    this.writer.run(statements).then(
      (written) =>
        batch.forEach((q, i) => {
          // An inserted row gives an object with its change count; a refused one gives null.
          if (written[i]) q.resolve(q.guest);
          else q.reject(new DuplicateIdError(q.guest.id));
        }),
      (err: unknown) => batch.forEach((q) => q.reject(err)),
    );
  }

  async byId(id: string): Promise<Guest | undefined> {
    return toGuest(this.selectById.get(id));
  }

  async byTokenHash(tokenHash: string): Promise<Guest | undefined> {
    return toGuest(this.selectByToken.get(tokenHash));
  }

  async update(id: string, changes: GuestChanges): Promise<Guest | undefined> {
    const statements = [];
    // Undefined means "leave alone", while null is written as a value. With both fields given, the
    // two updates share one transaction; with neither, nothing is written and the guest is just
    // read.
    if (changes.gender !== undefined) {
      statements.push({
        sql: 'UPDATE guests SET gender = ? WHERE id = ?',
        params: [changes.gender, id],
      });
    }
    if (changes.point !== undefined) {
      statements.push({
        sql: 'UPDATE guests SET point = ? WHERE id = ?',
        params: [changes.point, id],
      });
    }
    if (statements.length > 0) await this.writer.run(statements);
    return this.byId(id);
  }

  async addPoints(id: string, delta: number): Promise<Guest | undefined> {
    // The sum is done in SQL, so concurrent changes add up instead of overwriting each other. It
    // stops at zero: 3 points and a delta of -5 leave 0.
    await this.writer.run([
      { sql: 'UPDATE guests SET point = max(0, point + ?) WHERE id = ?', params: [delta, id] },
    ]);
    return this.byId(id);
  }

  async updateFacts(id: string, given: DeviceFacts): Promise<void> {
    const facts = wellFormedFacts(given);
    // An unknown id changes no row and still resolves.
    await this.writer.run([{ sql: refreshFacts, params: { id, ...facts } }]);
  }
}

class SqliteReports implements ReportRepository {
  private readonly newest: Database.Statement<[number], ReportRow>;
  private readonly upsert = reportUpsert(['@reporter', '@reported', '@pairing', '@at']);

  constructor(
    db: Database.Database,
    private readonly writer: SqliteWriter,
  ) {
    // The id settles the order of reports made in the same millisecond.
    this.newest = db.prepare(
      `SELECT ${reportColumns} FROM reports ORDER BY created_at DESC, id DESC LIMIT ?`,
    );
  }

  async add(reporterId: string, reportedId: string, pairing: string): Promise<Report> {
    const [result] = await this.writer.run([
      {
        sql: this.upsert,
        params: { reporter: reporterId, reported: reportedId, pairing, at: Date.now() },
      },
    ]);
    // The cast relies on the upsert returning its row; for a statement without one the writer
    // answers with a change count instead.
    return toReport((result as { row: ReportRow }).row);
  }

  async list(limit: number): Promise<Report[]> {
    return this.newest.all(limit).map(toReport);
  }
}

class SqliteBlocks implements BlockRepository {
  private readonly either: Database.Statement<[string, string, string, string], unknown>;
  private readonly all: Database.Statement<[string, string], { other: string }>;

  constructor(
    db: Database.Database,
    private readonly writer: SqliteWriter,
  ) {
    this.either = db.prepare(
      `SELECT 1 FROM blocks WHERE (blocker_id = ? AND blocked_id = ?)
         OR (blocker_id = ? AND blocked_id = ?) LIMIT 1`,
    );
    // UNION drops duplicates, so two users who blocked each other see the other's id once.
    this.all = db.prepare(
      `SELECT blocked_id AS other FROM blocks WHERE blocker_id = ?
       UNION SELECT blocker_id AS other FROM blocks WHERE blocked_id = ?`,
    );
  }

  async add(blockerId: string, blockedId: string): Promise<void> {
    await this.writer.run([
      {
        sql: `INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)
              ON CONFLICT DO NOTHING`,
        params: [blockerId, blockedId, Date.now()],
      },
    ]);
  }

  async between(a: string, b: string): Promise<boolean> {
    // The ids are bound in both orders, so a block by either side counts.
    return this.either.get(a, b, b, a) !== undefined;
  }

  async of(userId: string): Promise<string[]> {
    return this.all.all(userId, userId).map((r) => r.other);
  }
}

/** The repository in one SQLite file, for a single node. */
export class SqliteRepository implements Repository {
  readonly engine = 'sqlite' as const;
  readonly guests: SqliteGuests;
  readonly reports: ReportRepository;
  readonly blocks: BlockRepository;
  private readonly file: DatabaseFile;
  private readonly writer: SqliteWriter;
  private readonly checkpointer: Checkpointer;

  /** A short busy timeout: reads on the event loop must never wait long. */
  constructor(
    path: string,
    private readonly busyTimeoutMs = 100,
  ) {
    this.file = new DatabaseFile(path, busyTimeoutMs);
    const db = this.file.db;
    migrateSqlite(db);
    this.checkpointer = new Checkpointer(path, busyTimeoutMs, () => {
      if (db.open) db.pragma('wal_autocheckpoint = 1000');
    });
    // The setting belongs to the connection: commits made here no longer stop the event loop for a
    // checkpoint.
    db.pragma('wal_autocheckpoint = 0');
    this.writer = SqliteWriter.open(path, busyTimeoutMs);
    this.guests = new SqliteGuests(db, this.writer);
    this.reports = new SqliteReports(db, this.writer);
    this.blocks = new SqliteBlocks(db, this.writer);
  }

  fault(): Promise<StorageFault | undefined> {
    // The lock check sets the connection's timeout to 0 and then puts this value back, so it must
    // be the one the file was opened with.
    return sqliteFault(this.file, this.busyTimeoutMs);
  }

  async close(): Promise<void> {
    // Waits for the batches already sent if this is the writer's last user; otherwise the thread
    // runs on for the others.
    await this.writer.release();
    await this.checkpointer.close();
    this.file.close();
  }
}
