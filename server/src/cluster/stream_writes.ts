import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { Logger } from 'pino';
import { luaScript, type LuaScript } from './lua';
import { acceptSource } from './redis_publishes';

// The first field of a stream entry: the node that wrote it and its number for the write
// ("<node id>#<number>"), which a write sent again keeps. Nodes that know no numbers skip
// the field, as they always did.
export const nodeField = 'n';

/** The writing node and its number for the write, of an entry that has one. */
export function writeOf(fields: string[]): [node: string, n: number] | undefined {
  if (fields[0] !== nodeField) return undefined;
  const value = fields[1] as string;
  const at = value.lastIndexOf('#');
  return at < 0 ? undefined : [value.slice(0, at), Number(value.slice(at + 1))];
}

// One entry of deliveries (ARGV[10 + 2 * marks] on) and the ids of the publishes they carry,
// recorded accepted: both, or, when the entry cannot be written, neither. Only under the
// epoch the writer names: under another one (Redis lost its data since) nothing is written
// and the epoch of now is answered. A Redis with no epoch at all takes ARGV[8].
const writeSource = `${acceptSource}
local epochKey = ARGV[5] .. ':epoch'
local epoch = redis.call('GET', epochKey)
if not epoch then
  epoch = ARGV[8]
  redis.call('SET', epochKey, epoch)
end
if epoch ~= ARGV[7] then return epoch end
local marks = tonumber(ARGV[9]) * 2
local first = 10 + marks
if #ARGV >= first then
  redis.call('XADD', ARGV[1], 'MINID', '~', ARGV[2], '*', ARGV[3], ARGV[4], unpack(ARGV, first))
end
accept(ARGV[5], tonumber(ARGV[6]), 10, first - 1)
return false
`;

/**
 * One write: its number, its deliveries, its publish marks; when Redis last had it, or
 * why it could not be written.
 */
type Write = { n: number; fields: string[]; marks: string[]; writtenAt?: number; failed?: unknown };

export type StreamWritesOptions = {
  /** Its commands must not be sent again by the client after a reconnect: this sends them. */
  writer: Redis;
  key: string;
  prefix: string;
  nodeId: string;
  keepMs: number;
  /** How long a write is kept after Redis has it, to be written again if Redis loses it. */
  retainMs: number;
  log: Logger;
};

/**
 * A node's writes to the delivery stream. Each carries the node's number for it, and is
 * kept for a while after Redis has it. A Redis that comes back empty has lost what it had
 * and what no node had read yet, which only a connection that dropped can meet: after a
 * drop, nothing new is written until this node has looked at the cluster's epoch on the
 * new connection and written again, in order, what the drop left unanswered, or, under a new
 * epoch, everything it wrote lately. In between, a write is a plain XADD; one with publish
 * ids, and every write until the epoch is known, is a script that checks the epoch. Readers
 * skip a write they had already (its number is not above the last one they took from that
 * node).
 */
export class StreamWrites {
  private readonly script: LuaScript;
  private epoch = '';
  /** The epoch was found unchanged on the writer's connection of now. */
  private sure = false;
  /** Drops of the writer's connection so far. */
  private drops = 0;
  private count = 0;
  /** In the order written; `first` is where the ones still kept begin. */
  private kept: Write[] = [];
  private first = 0;
  /** Writing again what is kept, after a drop or under a new epoch: new writes wait. */
  private rewriting: Promise<void> | undefined;
  /** Since the writer's connection dropped, until Redis answers a write again. */
  private droppedAt: number | undefined;
  /** Attempts on their way, which a drop leaves unanswered until it is over. */
  private readonly sending = new Set<Promise<unknown>>();

  constructor(private readonly o: StreamWritesOptions) {
    this.script = luaScript(o.writer, writeSource);
    o.writer.on('close', () => {
      this.drops++;
      this.sure = false;
      this.droppedAt ??= Date.now();
      this.block(() => this.afterDrops());
    });
  }

  async start(): Promise<void> {
    this.epoch = (await this.o.writer.get(`${this.o.prefix}:epoch`)) ?? '';
  }

  /** Resolves once Redis has the write; rejects when it could not take it. */
  async write(fields: string[], marks: string[]): Promise<void> {
    const w: Write = { n: ++this.count, fields, marks };
    this.kept.push(w);
    try {
      await this.send(w);
    } catch (err) {
      // Its publishes are answered as not sent, and sent again: never written again here.
      w.fields = [];
      w.marks = [];
      w.writtenAt = 0;
      throw err;
    }
  }

  private async send(w: Write): Promise<void> {
    for (;;) {
      while (this.rewriting) await this.rewriting;
      if (w.failed !== undefined) throw w.failed;
      // Written again after a drop, or under a new epoch.
      if (w.writtenAt !== undefined) return;
      const drops = this.drops;
      const plain = this.sure && w.marks.length === 0;
      let now: string | null;
      try {
        now = await this.attempt(w, this.epoch, plain);
      } catch (err) {
        // Left unanswered by a drop: what comes after the drop writes it again.
        if (drops !== this.drops) continue;
        throw err;
      }
      if (now === null) {
        if (drops === this.drops) this.sure = true;
        return this.written(w);
      }
      // Another epoch: what Redis had is gone.
      if (now !== this.epoch) this.block(() => this.rewriteAll(now));
    }
  }

  /** Null once written; else the epoch of now, under which nothing was written. */
  private attempt(w: Write, epoch: string, plain = false): Promise<string | null> {
    const { o } = this;
    // Entries older than the keeping time go as new ones come; the readers are far ahead.
    const minId = `${Date.now() - o.keepMs}-0`;
    const node = `${o.nodeId}#${w.n}`;
    const reply = plain
      ? o.writer.xadd(o.key, 'MINID', '~', minId, '*', nodeField, node, ...w.fields)
      : this.script(
          o.key,
          minId,
          nodeField,
          node,
          o.prefix,
          Date.now(),
          epoch,
          randomUUID(),
          w.marks.length / 2,
          ...w.marks,
          ...w.fields,
        );
    this.sending.add(reply);
    const settled = () => this.sending.delete(reply);
    reply.then(settled, settled);
    return reply.then((r) => (typeof r === 'string' && !plain ? r : null));
  }

  private written(w: Write): void {
    const now = Date.now();
    this.droppedAt = undefined;
    w.writtenAt = now;
    this.forget(now);
  }

  /** Writes Redis has had for longer than the retaining time before it was last in doubt. */
  private forget(now: number): void {
    const before = (this.droppedAt ?? now) - this.o.retainMs;
    let i = this.first;
    for (; i < this.kept.length; i++) {
      const at = this.kept[i]!.writtenAt;
      if (at === undefined || at >= before) break;
    }
    this.first = i;
    if (this.first > 1024 && this.first * 2 > this.kept.length) {
      this.kept = this.kept.slice(this.first);
      this.first = 0;
    }
  }

  /** New writes wait for `work`, unless they wait already. */
  private block(work: () => Promise<void>): void {
    this.rewriting ??= work().finally(() => (this.rewriting = undefined));
  }

  /**
   * Once the connection is back and what it left unanswered has settled: the epoch looked
   * at, and what was not answered written again, or everything kept under a new epoch.
   */
  private async afterDrops(): Promise<void> {
    for (;;) {
      const drops = this.drops;
      await this.ready();
      while (this.sending.size > 0) await Promise.allSettled([...this.sending]);
      const epoch = await this.attempt({ n: 0, fields: [], marks: [] }, this.epoch).catch(
        () => undefined,
      );
      if (typeof epoch === 'string') return this.rewriteAll(epoch);
      if (epoch === null) {
        const done = await this.writeAgain(false);
        if (typeof done === 'string') return this.rewriteAll(done);
        if (done) return;
      }
      if (drops === this.drops) await new Promise((r) => setTimeout(r, 200));
    }
  }

  private ready(): Promise<void> {
    const { writer } = this.o;
    if (writer.status === 'ready') return Promise.resolve();
    return new Promise((resolve) => writer.once('ready', () => resolve()));
  }

  /** Everything kept, in order, under the new epoch; again under a newer one, if need be. */
  private async rewriteAll(epoch: string): Promise<void> {
    for (;;) {
      this.epoch = epoch;
      const again = await this.writeAgain(true);
      if (typeof again === 'string') {
        epoch = again;
        continue;
      }
      if (again) {
        this.o.log.warn(
          { epoch },
          'Redis lost the delivery stream: what this node wrote lately is written again',
        );
        return;
      }
      await this.ready();
      while (this.sending.size > 0) await Promise.allSettled([...this.sending]);
    }
  }

  /**
   * Writes again, in order, under the epoch known: all that is kept, or what is not known
   * written. True once done; a newer epoch found; false after a drop meanwhile.
   */
  private async writeAgain(all: boolean): Promise<boolean | string> {
    this.forget(Date.now());
    const due = this.kept
      .slice(this.first)
      .filter((w) => w.failed === undefined && w.fields.length + w.marks.length > 0)
      .filter((w) => all || w.writtenAt === undefined);
    const drops = this.drops;
    // Sent at once, in order, on the one connection: the stream keeps their order.
    const replies = await Promise.all(
      due.map((w) => this.attempt(w, this.epoch).catch((err: unknown) => ({ err }))),
    );
    const newer = replies.find((r) => typeof r === 'string');
    if (newer !== undefined) return newer;
    if (drops !== this.drops) return false;
    const now = Date.now();
    for (const [i, w] of due.entries()) {
      const r = replies[i];
      if (r === null) w.writtenAt = now;
      // Those after it are written: it is not written later, out of order, but told.
      else w.failed = (r as { err: unknown }).err;
    }
    this.droppedAt = undefined;
    this.sure = true;
    return true;
  }
}
