import { statSync } from 'node:fs';
import Database from 'better-sqlite3';

/** The store cannot take a write now; the caller is told to come back (503). */
export class StorageUnavailableError extends Error {
  override name = 'StorageUnavailableError';
}

/** Another connection (a backup, an operator's sqlite3 session) holds the lock. */
export function isStorageBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code);
}

export function isStorageFault(err: unknown): boolean {
  return err instanceof StorageUnavailableError || isStorageBusy(err);
}

/**
 * One SQLite connection and the identity of the file it opened. The open descriptor keeps
 * a deleted file alive, so writes would go on "succeeding" into a file nobody will read
 * again; every write first checks that the path still names the file we hold.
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
    // Short: better-sqlite3 waits on the event loop, so a long wait stalls every chat.
    this.db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyTimeoutMs))}`);
    this.db.pragma('journal_mode = WAL');
    // With WAL, NORMAL syncs at checkpoints instead of at every commit: a crash of the process
    // loses nothing, only a power cut may lose the last commits, and each write no longer waits
    // for the disk on the event loop.
    this.db.pragma('synchronous = NORMAL');
    const st = statSync(file);
    this.dev = st.dev;
    this.ino = st.ino;
  }

  /** Why the open database is no longer the file at its path; undefined while it is. */
  fault(): string | undefined {
    let st;
    try {
      st = statSync(this.file);
    } catch {
      return 'the database file is gone from disk';
    }
    if (st.ino !== this.ino || st.dev !== this.dev) return 'the database file was replaced';
    return undefined;
  }

  assertWritable(): void {
    const fault = this.fault();
    if (fault) throw new StorageUnavailableError(fault);
  }

  close(): void {
    this.db.close();
  }
}
