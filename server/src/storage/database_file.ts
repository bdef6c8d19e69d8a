import { statSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { StorageFault } from './storage_fault';

/**
 * The event loop's connection to the database file, for reads, and the identity of the file
 * it opened: the open descriptor keeps a deleted file alive, so `fault` tells when the path
 * no longer names it. Writes go through the writer thread (sqlite_writer.ts).
 */
export class DatabaseFile {
  readonly db: Database.Database;
  private readonly dev: number;
  private readonly ino: number;

  constructor(
    readonly file: string,
    busyTimeoutMs: number,
  ) {
    this.db = new Database(file);
    this.db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyTimeoutMs))}`);
    this.db.pragma('journal_mode = WAL');
    // With WAL, NORMAL syncs at checkpoints instead of at every commit: a crash of the process
    // loses nothing, only a power cut may lose the last commits.
    this.db.pragma('synchronous = NORMAL');
    const st = statSync(file);
    this.dev = st.dev;
    this.ino = st.ino;
  }

  /** Why the open database is no longer the file at its path; undefined while it is. */
  fault(): StorageFault | undefined {
    let st;
    try {
      st = statSync(this.file);
    } catch {
      return { reason: 'vanished', message: 'the database file is gone from disk' };
    }
    if (st.ino !== this.ino || st.dev !== this.dev) {
      return {
        reason: 'replaced',
        message: 'another file is at the database path; restart the server to use it',
      };
    }
    return undefined;
  }

  close(): void {
    this.db.close();
  }
}
