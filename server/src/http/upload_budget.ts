import { readdir, stat, statfs } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from 'pino';

/** Room granted to one upload; give it back with `settle` whatever became of the upload. */
export type Grant = { bytes: number; settled: boolean };

/**
 * The disk uploads may take, over every guest and address: at most `budgetBytes` in the
 * uploads folder, and never so much that less than `reserveBytes` stays free on its disk,
 * which the database needs to go on writing. An upload is granted room before its first byte
 * is written; files being written count against both limits until they are settled.
 */
export class UploadBudget {
  private used = 0;
  private reserved = 0;
  private readonly scanned: Promise<void>;

  constructor(
    private readonly dir: string,
    private readonly budgetBytes: number,
    private readonly reserveBytes: number,
    private readonly log: Logger,
  ) {
    this.scanned = this.rescan();
  }

  /** Counts the folder again (at start, and after a sweep has removed files). */
  async rescan(): Promise<void> {
    const names = await readdir(this.dir).catch(() => [] as string[]);
    let total = 0;
    for (const name of names) {
      const info = await stat(path.join(this.dir, name)).catch(() => undefined);
      if (info?.isFile()) total += info.size;
    }
    this.used = total;
  }

  private async freeOnDisk(): Promise<number> {
    if (this.reserveBytes === 0) return Infinity;
    try {
      const fs = await statfs(this.dir);
      return fs.bavail * fs.bsize;
    } catch (err) {
      this.log.warn({ err }, 'free space of the uploads folder unknown');
      return Infinity;
    }
  }

  /**
   * Room for up to `atMost` bytes, or undefined when not even `atLeast` is left. The room is
   * taken in the same step as it is measured, so two uploads never share it.
   */
  async take(atLeast: number, atMost: number): Promise<Grant | undefined> {
    await this.scanned;
    const free = await this.freeOnDisk();
    const byBudget = this.budgetBytes === 0 ? Infinity : this.budgetBytes - this.used;
    const left = Math.min(byBudget - this.reserved, free - this.reserveBytes - this.reserved);
    if (left < Math.max(1, atLeast)) return undefined;
    const bytes = Math.min(atMost, left);
    this.reserved += bytes;
    return { bytes, settled: false };
  }

  /** The upload is done: `stored` bytes were kept (0 when it failed). */
  settle(grant: Grant, stored: number): void {
    if (grant.settled) return;
    grant.settled = true;
    this.reserved -= grant.bytes;
    this.used += stored;
  }
}
