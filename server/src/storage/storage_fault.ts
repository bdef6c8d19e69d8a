/**
 * Why the database cannot take writes now: another process holds its lock, its disk is
 * full, its file is gone from disk or another file took its place, it cannot be read, or
 * (PostgreSQL) it cannot be reached.
 */
export type StorageFaultReason =
  'locked' | 'full' | 'vanished' | 'replaced' | 'unreadable' | 'unreachable';

export type StorageFault = { reason: StorageFaultReason; message: string };

/** The store cannot take a write now; the caller is told to come back (503). */
export class StorageUnavailableError extends Error {
  override name = 'StorageUnavailableError';
  constructor(readonly fault: StorageFault) {
    super(fault.message);
  }
}

const codeOf = (err: unknown): string | undefined => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

/** Another connection (a backup, an operator's sqlite3 session) holds the lock. */
export function isStorageBusy(err: unknown): boolean {
  return /^SQLITE_(BUSY|LOCKED)/.test(codeOf(err) ?? '');
}

// A database server that is down, restarting or cut off: errors of the socket to it (which,
// unlike a client's aborted request, name the system call), PostgreSQL's connection
// exceptions (class 08), its shutdown and start-up states and its full slots (which come
// with a severity), and node-postgres's own words for a lost connection or a pool that could
// not connect in time.
const socketCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);
const serverStates = new Set(['57P01', '57P02', '57P03', '53300']);
const unreachableMessage = /^Connection terminated|timeout exceeded when trying to connect/;

/** A database (or Redis) that does not answer, is starting or stopping: it may come back. */
export function isUnreachable(err: unknown): boolean {
  const e = (err ?? {}) as {
    code?: unknown;
    syscall?: unknown;
    severity?: unknown;
    message?: unknown;
  };
  const code = typeof e.code === 'string' ? e.code : '';
  if (typeof e.syscall === 'string' && socketCodes.has(code)) return true;
  if (typeof e.severity === 'string' && (serverStates.has(code) || /^08[0-9A-Z]{3}$/.test(code))) {
    return true;
  }
  return typeof e.message === 'string' && unreachableMessage.test(e.message);
}

/** The storage fault an error of a write stands for, if it stands for one. */
export function faultOf(err: unknown): StorageFault | undefined {
  if (err instanceof StorageUnavailableError) return err.fault;
  const code = codeOf(err) ?? '';
  const message = (err as Error).message;
  if (isStorageBusy(err)) return { reason: 'locked', message };
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT') {
    return { reason: 'full', message };
  }
  if (code === 'PARLO_DB_GONE') return { reason: 'vanished', message };
  if (code === 'PARLO_DB_REPLACED') return { reason: 'replaced', message };
  if (isUnreachable(err)) return { reason: 'unreachable', message };
  return undefined;
}

export function isStorageFault(err: unknown): boolean {
  return faultOf(err) !== undefined;
}
