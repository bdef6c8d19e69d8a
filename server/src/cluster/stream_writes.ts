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

/** One write: its number, its deliveries, its publish marks; when Redis last had it. */
type Write = { n: number; fields: string[]; marks: string[]; writtenAt?: number };

export type StreamWritesOptions = {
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
 * kept for a while after Redis has it: a Redis that comes back empty has lost what it had
 * and what no node had read yet, so once a write finds the cluster's epoch changed, this node
 * writes again, in order, everything it wrote lately, before anything new. Readers skip a
 * write they had already (its number is not above the last one they took from that node).
 */
export class StreamWrites {
  private readonly script: LuaScript;
  private epoch = '';
  private count = 0;
  /** In the order written; `first` is where the ones still kept begin. */
  private kept: Write[] = [];
  private first = 0;
  /** Writing everything kept again, under a new epoch: new writes wait for it. */
  private rewriting: Promise<void> | undefined;
  /** Since the writer's connection dropped, until Redis answers a write again. */
  private droppedAt: number | undefined;
  private started = false;

  constructor(private readonly o: StreamWritesOptions) {
    this.script = luaScript(o.writer, writeSource);
    o.writer.on('close', () => (this.droppedAt ??= Date.now()));
    // Back after a drop: an empty write finds out whether Redis lost its data meanwhile, so
    // what was kept is written again even when nothing new is sent.
    o.writer.on('ready', () => {
      if (!this.started) return;
      this.send({ n: 0, fields: [], marks: [] }).catch((err: unknown) =>
        o.log.error({ err }, 'delivery stream not checked after a reconnect'),
      );
    });
  }

  async start(): Promise<void> {
    this.epoch = (await this.o.writer.get(`${this.o.prefix}:epoch`)) ?? '';
    this.started = true;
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
      // A rewrite under the new epoch took this one too.
      if (w.writtenAt !== undefined) return;
      const now = await this.attempt(w, this.epoch);
      if (now === null) return this.written(w);
      // Another epoch: what Redis had is gone.
      if (now !== this.epoch) await this.rewriteAll(now);
    }
  }

  /** Null once written; else the epoch of now, under which nothing was written. */
  private async attempt(w: Write, epoch: string): Promise<string | null> {
    const { o } = this;
    // Entries older than the keeping time go as new ones come; the readers are far ahead.
    const minId = `${Date.now() - o.keepMs}-0`;
    const reply = await this.script(
      o.key,
      minId,
      nodeField,
      `${o.nodeId}#${w.n}`,
      o.prefix,
      Date.now(),
      epoch,
      randomUUID(),
      w.marks.length / 2,
      ...w.marks,
      ...w.fields,
    );
    return typeof reply === 'string' ? reply : null;
  }

  private written(w: Write): void {
    const now = Date.now();
    this.droppedAt = undefined;
    if (w.n > 0) w.writtenAt = now;
    this.forget(now);
  }

  /** Writes Redis has had for longer than the retaining time before it was last in doubt. */
  private forget(now: number): void {
    const before = (this.droppedAt ?? now) - this.o.retainMs;
    let i = this.first;
    for (; i < this.kept.length; i++) {
      const at = (this.kept[i] as Write).writtenAt;
      if (at === undefined || at >= before) break;
    }
    this.first = i;
    if (this.first > 1024 && this.first * 2 > this.kept.length) {
      this.kept = this.kept.slice(this.first);
      this.first = 0;
    }
  }

  private rewriteAll(epoch: string): Promise<void> {
    this.rewriting ??= this.rewrite(epoch).finally(() => (this.rewriting = undefined));
    return this.rewriting;
  }

  /** Everything kept, in order, under the new epoch; again under a newer one, if need be. */
  private async rewrite(epoch: string): Promise<void> {
    for (;;) {
      this.epoch = epoch;
      this.forget(Date.now());
      const due = this.kept.slice(this.first).filter((w) => w.fields.length + w.marks.length > 0);
      // Sent at once, in order, on the one connection: the stream keeps their order.
      const replies = await Promise.all(
        due.map((w) => this.attempt(w, epoch).catch((err: unknown) => ({ err }))),
      );
      const newer = replies.find((r) => typeof r === 'string');
      if (newer !== undefined) {
        epoch = newer;
        continue;
      }
      const now = Date.now();
      let failed = 0;
      for (const [i, w] of due.entries()) {
        // One still unanswered tries again itself, and is told if it fails.
        if (replies[i] === null) w.writtenAt = now;
        else failed++;
      }
      this.droppedAt = undefined;
      this.o.log.warn(
        { epoch, writes: due.length, failed },
        'Redis lost the delivery stream: what this node wrote lately is written again',
      );
      return;
    }
  }
}
