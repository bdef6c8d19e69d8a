import type { Logger } from 'pino';
import type { BlockRepository } from '../storage/repository';

/** The guests a guest may never meet, as a search reads them. */
export interface Blocks {
  /** Rejects when they cannot be read: a search without them could pair a blocked pair. */
  read(userId: string): Promise<Iterable<string>>;
  /** Stores the block for good; from then on the two are never paired. */
  add(blockerId: string, blockedId: string): Promise<void>;
  /** The guest connected here: its blocks may be read ahead of its first search. */
  connected(userId: string): void;
  /** The guest has no socket left here. */
  gone(userId: string): void;
}

/** Every search reads the blocks from the database: what a cluster node does. */
export const storedBlocks = (repository: BlockRepository): Blocks => ({
  read: (userId) => repository.of(userId),
  add: (a, b) => repository.add(a, b),
  connected: () => undefined,
  gone: () => undefined,
});

/**
 * The blocks of the guests who are connected, in memory, so a search can honour them
 * without waiting on the database. A guest's blocks are read when it connects and dropped
 * when its last socket closes; a new block updates both sides that are in memory.
 */
// Most guests block nobody: they share this one empty set rather than hold one each.
const nobody: ReadonlySet<string> = new Set<string>();

export class BlockIndex implements Blocks {
  private readonly sets = new Map<string, Set<string> | typeof nobody>();
  private readonly loading = new Map<string, Promise<void>>();

  constructor(
    private readonly repository: BlockRepository,
    private readonly log: Logger,
  ) {}

  /** The guests `userId` may never meet, or undefined while they are not in memory. */
  of(userId: string): ReadonlySet<string> | undefined {
    if (this.loading.has(userId)) return undefined;
    return this.sets.get(userId);
  }

  load(userId: string): Promise<void> {
    const pending = this.loading.get(userId);
    if (pending) return pending;
    if (this.sets.has(userId)) return Promise.resolve();
    // The set exists from the start, so a block added while the read runs is not lost.
    const set = new Set<string>();
    this.sets.set(userId, set);
    const done = this.repository.of(userId).then(
      (others) => {
        for (const other of others) set.add(other);
        if (set.size === 0 && this.sets.get(userId) === set) this.sets.set(userId, nobody);
      },
      (err: unknown) => {
        this.log.error({ err, user: userId }, 'could not read blocks');
        if (this.sets.get(userId) === set) this.sets.delete(userId);
        throw err;
      },
    );
    const settled = done.finally(() => {
      if (this.loading.get(userId) === settled) this.loading.delete(userId);
    });
    this.loading.set(userId, settled);
    return settled;
  }

  async read(userId: string): Promise<ReadonlySet<string>> {
    if (this.of(userId) === undefined) await this.load(userId);
    const blocked = this.of(userId);
    if (blocked === undefined) throw new Error('blocks not read');
    return blocked;
  }

  connected(userId: string): void {
    // Read now, so the guest's first search need not wait for them.
    this.load(userId).catch(() => undefined);
  }

  gone(userId: string): void {
    this.forget(userId);
  }

  /** Stores the block for good; from then on the two are never paired. */
  async add(blockerId: string, blockedId: string): Promise<void> {
    await this.repository.add(blockerId, blockedId);
    this.addInMemory(blockerId, blockedId);
    this.addInMemory(blockedId, blockerId);
  }

  private addInMemory(userId: string, other: string): void {
    const set = this.sets.get(userId);
    if (set === nobody) this.sets.set(userId, new Set([other]));
    else (set as Set<string> | undefined)?.add(other);
  }

  /** The guest has no socket left; its blocks are read again when it comes back. */
  forget(userId: string): void {
    this.sets.delete(userId);
    this.loading.delete(userId);
  }
}
