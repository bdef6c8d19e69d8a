import Database from 'better-sqlite3';
import type { Logger } from 'pino';
import { SqliteWriter, type WriteStatement } from './sqlite_writer';
import type { StorageFault } from './storage_fault';

/**
 * What the realtime side must remember across a restart: who is paired with whom
 * ("partner"), who was waiting for a match ("search", the preference), and who has not yet
 * heard that its chat ended ("missed").
 */
export type StateKind = 'partner' | 'search' | 'missed';

export type StateRow = { userId: string; value: string; at: number };

export interface RealtimeState {
  put(kind: StateKind, userId: string, value: string): void;
  remove(kind: StateKind, userId: string): void;
  all(kind: StateKind): StateRow[];
  /** Writes what is still waiting (as far as the store lets it), then lets go of the store. */
  close(): void | Promise<void>;
  /** Why changes cannot be saved now, while they wait; undefined while they are saved. */
  fault?(): StorageFault | undefined;
}

const schema = `
CREATE TABLE IF NOT EXISTS realtime_state (
  kind TEXT NOT NULL,
  user_id TEXT NOT NULL,
  value TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (kind, user_id)
) WITHOUT ROWID;`;

const upsert = `INSERT INTO realtime_state (kind, user_id, value, at) VALUES (?, ?, ?, ?)
  ON CONFLICT (kind, user_id) DO UPDATE SET value = excluded.value, at = excluded.at`;
const remove = 'DELETE FROM realtime_state WHERE kind = ? AND user_id = ?';

type Change = { kind: StateKind; userId: string; row: StateRow | undefined };

const keyOf = (kind: StateKind, userId: string) => `${kind}\u0000${userId}`;

const firstRetryMs = 100;
const lastRetryMs = 2000;

/**
 * Realtime state in the guests' database file. The state itself lives in memory; every
 * change is queued and written by the database's writer thread, so no chat ever waits for the
 * disk or for a lock. While the file cannot take writes (another process holds its lock, the
 * disk is full) the changes wait in order and are written once it can: only the latest change
 * of each guest's entry is kept, which is all the file needs to end up right.
 */
export class SqliteRealtimeState implements RealtimeState {
  private readonly rows = new Map<string, StateRow & { kind: StateKind }>();
  private waiting = new Map<string, Change>();
  private readonly writer: SqliteWriter;
  private writing: Promise<void> | undefined;
  private retry: NodeJS.Timeout | undefined;
  private retryMs = firstRetryMs;
  private failingSince: number | undefined;
  private failure: StorageFault | undefined;
  private closing = false;

  constructor(
    path: string,
    busyTimeoutMs: number,
    private readonly log: Logger,
  ) {
    for (const row of readRows(path, busyTimeoutMs))
      this.rows.set(keyOf(row.kind, row.userId), row);
    this.writer = SqliteWriter.open(path, busyTimeoutMs);
  }

  put(kind: StateKind, userId: string, value: string): void {
    const row = { kind, userId, value, at: Date.now() };
    this.rows.set(keyOf(kind, userId), row);
    this.change({ kind, userId, row });
  }

  remove(kind: StateKind, userId: string): void {
    this.rows.delete(keyOf(kind, userId));
    this.change({ kind, userId, row: undefined });
  }

  all(kind: StateKind): StateRow[] {
    return [...this.rows.values()]
      .filter((r) => r.kind === kind)
      .sort((a, b) => a.at - b.at || (a.userId < b.userId ? -1 : a.userId > b.userId ? 1 : 0))
      .map(({ userId, value, at }) => ({ userId, value, at }));
  }

  fault(): StorageFault | undefined {
    return this.waiting.size > 0 || this.writing ? this.failure : undefined;
  }

  /** How many changes wait to be written. */
  get backlog(): number {
    return this.waiting.size;
  }

  private change(c: Change): void {
    this.waiting.set(keyOf(c.kind, c.userId), c);
    if (!this.writing && !this.retry) {
      this.writing = Promise.resolve().then(() => this.write());
    }
  }

  private async write(): Promise<void> {
    const batch = this.waiting;
    this.waiting = new Map();
    let ok = false;
    try {
      await this.writer.run(statementsOf(batch));
      ok = true;
      this.saved();
    } catch (err) {
      this.failed(batch, err);
    } finally {
      this.writing = undefined;
    }
    // What changed while this batch was out goes next; after a failure the retry takes it.
    if (ok && this.waiting.size > 0) this.writing = this.write();
  }

  private saved(): void {
    this.retryMs = firstRetryMs;
    if (this.failingSince === undefined) return;
    const waitedMs = Date.now() - this.failingSince;
    this.log.info({ waitedMs }, 'realtime state saved again');
    this.failingSince = undefined;
    this.failure = undefined;
  }

  private failed(batch: Map<string, Change>, err: unknown): void {
    // Changes made meanwhile are newer than the ones that failed, and win.
    for (const [key, c] of this.waiting) batch.set(key, c);
    this.waiting = batch;
    this.failure = this.writer.recentFault() ?? {
      reason: 'unreadable',
      message: (err as Error).message,
    };
    if (this.failingSince === undefined) {
      this.failingSince = Date.now();
      this.log.error(
        { err, waiting: batch.size },
        'realtime state not saved yet; its changes wait in order and are retried',
      );
    }
    if (this.closing) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.writing = this.write();
    }, this.retryMs);
    this.retry.unref();
    this.retryMs = Math.min(lastRetryMs, this.retryMs * 2);
  }

  async close(): Promise<void> {
    this.closing = true;
    clearTimeout(this.retry);
    this.retry = undefined;
    if (!this.writing && this.waiting.size > 0) this.writing = this.write();
    while (this.writing) await this.writing;
    if (this.waiting.size > 0) {
      this.log.error({ waiting: this.waiting.size }, 'realtime state not saved at shutdown');
    }
    await this.writer.release();
  }
}

function statementsOf(batch: Map<string, Change>): WriteStatement[] {
  const statements: WriteStatement[] = [{ sql: schema, params: [] }];
  for (const { kind, userId, row } of batch.values()) {
    statements.push(
      row
        ? { sql: upsert, params: [kind, userId, row.value, row.at] }
        : { sql: remove, params: [kind, userId] },
    );
  }
  return statements;
}

/** The rows saved before, read once at start; the table is made here when it is missing. */
function readRows(path: string, busyTimeoutMs: number): (StateRow & { kind: StateKind })[] {
  const db = new Database(path);
  try {
    db.pragma(`busy_timeout = ${busyTimeoutMs}`);
    db.pragma('journal_mode = WAL');
    db.exec(schema);
    return db
      .prepare<[], { kind: StateKind; user_id: string; value: string; at: number }>(
        'SELECT kind, user_id, value, at FROM realtime_state',
      )
      .all()
      .map((r) => ({ kind: r.kind, userId: r.user_id, value: r.value, at: r.at }));
  } finally {
    db.close();
  }
}
