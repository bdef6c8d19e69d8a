import type { Logger } from 'pino';
import { DatabaseFile } from './database_file';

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
  close(): void;
}

const schema = `
CREATE TABLE IF NOT EXISTS realtime_state (
  kind TEXT NOT NULL,
  user_id TEXT NOT NULL,
  value TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (kind, user_id)
) WITHOUT ROWID;`;

/**
 * Realtime state in the guests' database file, on a connection of its own. A write that
 * fails (the lock is held, the file is gone) is logged and the memory state goes on: a chat
 * must not stop because its restart insurance could not be written.
 */
export class SqliteRealtimeState implements RealtimeState {
  private readonly file: DatabaseFile;
  private readonly upsert;
  private readonly delete;
  private readonly select;

  constructor(
    path: string,
    busyTimeoutMs: number,
    private readonly log: Logger,
  ) {
    this.file = new DatabaseFile(path, busyTimeoutMs);
    this.file.db.exec(schema);
    this.upsert = this.file.db.prepare(
      `INSERT INTO realtime_state (kind, user_id, value, at) VALUES (?, ?, ?, ?)
       ON CONFLICT (kind, user_id) DO UPDATE SET value = excluded.value, at = excluded.at`,
    );
    this.delete = this.file.db.prepare('DELETE FROM realtime_state WHERE kind = ? AND user_id = ?');
    this.select = this.file.db.prepare<[string], { user_id: string; value: string; at: number }>(
      'SELECT user_id, value, at FROM realtime_state WHERE kind = ? ORDER BY at, user_id',
    );
  }

  private write(what: string, run: () => void): void {
    try {
      this.file.assertWritable();
      run();
    } catch (err) {
      this.log.error({ err, what }, 'realtime state not saved');
    }
  }

  put(kind: StateKind, userId: string, value: string): void {
    this.write(kind, () => this.upsert.run(kind, userId, value, Date.now()));
  }

  remove(kind: StateKind, userId: string): void {
    this.write(kind, () => this.delete.run(kind, userId));
  }

  all(kind: StateKind): StateRow[] {
    return this.select.all(kind).map((r) => ({ userId: r.user_id, value: r.value, at: r.at }));
  }

  close(): void {
    this.file.close();
  }
}
