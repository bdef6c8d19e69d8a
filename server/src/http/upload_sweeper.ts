import { readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from 'pino';

/** Suffix of a file still being written; it is renamed to its stored name once complete. */
export const partialSuffix = '.part';

/**
 * Removes uploads older than the retention period, and partial files left by a process that
 * stopped in the middle of an upload. Runs at start and then every so often; stop() ends it.
 */
export function startUploadSweeper(
  dir: string,
  retentionHours: number,
  partialMaxAgeMs: number,
  log: Logger,
  /** told after a sweep that removed files, so the disk budget can count again */
  onRemoved: () => Promise<void> = async () => {},
): { sweep(): Promise<number>; stop(): void } {
  const retentionMs = retentionHours * 60 * 60 * 1000;
  const sweep = async (): Promise<number> => {
    const names = await readdir(dir).catch(() => [] as string[]);
    const now = Date.now();
    let removed = 0;
    for (const name of names) {
      const file = path.join(dir, name);
      const info = await stat(file).catch(() => undefined);
      if (!info?.isFile()) continue;
      const age = now - info.mtimeMs;
      const partial = name.endsWith(partialSuffix);
      if (
        (partial && age > partialMaxAgeMs) ||
        (!partial && retentionMs > 0 && age > retentionMs)
      ) {
        await rm(file, { force: true });
        removed++;
      }
    }
    if (removed > 0) {
      log.info({ removed }, 'old uploads removed');
      await onRemoved();
    }
    return removed;
  };
  const run = () => void sweep().catch((err: unknown) => log.error({ err }, 'upload sweep failed'));
  run();
  const every = Math.min(60 * 60 * 1000, Math.max(60 * 1000, retentionMs / 4 || 60 * 60 * 1000));
  const timer = setInterval(run, every);
  timer.unref();
  return { sweep, stop: () => clearInterval(timer) };
}
