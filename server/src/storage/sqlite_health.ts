import { statfs } from 'node:fs/promises';
import path from 'node:path';
import type { DatabaseFile } from './database_file';
import { isStorageBusy, type StorageFault } from './storage_fault';

// Below this the database may fail its next write, so the disk counts as full.
const nearlyFullBytes = 1024 * 1024;
// A write of our own holds the lock for a moment: only a lock held over a few tries counts.
const lockTries = 3;
const lockTryGapMs = 25;

async function diskFault(file: string): Promise<StorageFault | undefined> {
  try {
    const fs = await statfs(path.dirname(file));
    const free = fs.bavail * fs.bsize;
    if (free >= nearlyFullBytes) return undefined;
    return { reason: 'full', message: `the database's disk is full (${free} bytes free)` };
  } catch {
    return undefined;
  }
}

/** Whether another connection holds the write lock, asked without waiting for it. */
function lockedNow(file: DatabaseFile, busyTimeoutMs: number): boolean {
  const db = file.db;
  db.pragma('busy_timeout = 0');
  try {
    db.exec('BEGIN IMMEDIATE');
    db.exec('ROLLBACK');
    return false;
  } catch (err) {
    if (isStorageBusy(err)) return true;
    throw err;
  } finally {
    db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  }
}

async function lockFault(file: DatabaseFile, busyTimeoutMs: number) {
  for (let i = 0; i < lockTries; i++) {
    if (!lockedNow(file, busyTimeoutMs)) return undefined;
    await new Promise((r) => setTimeout(r, lockTryGapMs));
  }
  return {
    reason: 'locked' as const,
    message: 'another process holds the database lock; writes wait for it',
  };
}

/**
 * What keeps the SQLite file from taking writes now, checked live (a write that failed a
 * moment ago says nothing of now): its file gone or replaced, its disk full, its lock held
 * by another process, a read failing.
 */
export async function sqliteFault(
  file: DatabaseFile,
  busyTimeoutMs: number,
): Promise<StorageFault | undefined> {
  const gone = file.fault();
  if (gone) return gone;
  try {
    file.db.prepare('SELECT count(*) FROM sqlite_master').get();
    return (await diskFault(file.file)) ?? (await lockFault(file, busyTimeoutMs));
  } catch (err) {
    return {
      reason: 'unreadable',
      message: `the database cannot be read: ${(err as Error).message}`,
    };
  }
}
