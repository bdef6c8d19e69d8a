import { Redis } from 'ioredis';
import type { Logger } from 'pino';
import { decodeChatMessage, WireDecodeError } from '@parlo/wire';
import type { ReportedMessage } from './store/report_details';

/** How many of the partner's messages a report carries, and how long they are kept for it. */
export const excerptLength = 20;
const keptMs = 24 * 3600_000;
// A message's text beyond this is not needed to judge it.
const maxText = 500;
// Relayed texts are kept as they came, and read only when a report asks for them.
const maxKept = 4096;
const maxReceivers = 100_000;

/** A relayed message as it is kept: its JSON text, or a note of its length past the bound. */
export type KeptText = { at: number; text: string };

export function kept(text: string, at: number): KeptText {
  if (text.length <= maxKept) return { at, text };
  const note = { msgType: 'TEXT', msg: `(a message of ${text.length} characters, not kept)` };
  return { at, text: JSON.stringify(note) };
}

/** A kept chat message as a report shows it; undefined for anything that is not one. */
export function excerptOf({ text, at }: KeptText): ReportedMessage | undefined {
  let m: Record<string, unknown>;
  try {
    m = decodeChatMessage(text);
  } catch (err) {
    if (err instanceof WireDecodeError) return undefined;
    throw err;
  }
  const clip = (v: unknown) => (typeof v === 'string' ? v.slice(0, maxText) : '');
  return { at, msgType: clip(m.msgType), msg: clip(m.msg), url: clip(m.url) };
}

const readable = (texts: KeptText[]): ReportedMessage[] =>
  texts.map(excerptOf).filter((m): m is ReportedMessage => m !== undefined);

/**
 * The last messages each guest received from its current or last partner, taken from the
 * relay, for a report against that partner. One list per receiver: a new partner's first
 * message replaces the last one's.
 */
export interface Excerpts {
  /** A chat message relayed from `from` to `to`, as its JSON text. */
  keep(from: string, to: string, text: string): void;
  /** What `from` sent `to`, oldest first; empty when nothing is kept. */
  of(from: string, to: string): Promise<ReportedMessage[]>;
  close(): Promise<void>;
}

type List = { from: string; texts: KeptText[]; until: number };

export class MemoryExcerpts implements Excerpts {
  private readonly byReceiver = new Map<string, List>();

  constructor(private readonly now: () => number = Date.now) {}

  keep(from: string, to: string, text: string): void {
    let list = this.byReceiver.get(to);
    if (!list || list.from !== from) list = { from, texts: [], until: 0 };
    // Re-inserted, so the Map's order is the order of last use and the oldest goes first.
    this.byReceiver.delete(to);
    list.texts.push(kept(text, this.now()));
    if (list.texts.length > excerptLength) list.texts.shift();
    list.until = this.now() + keptMs;
    this.byReceiver.set(to, list);
    if (this.byReceiver.size > maxReceivers) {
      const oldest = this.byReceiver.keys().next();
      if (!oldest.done) this.byReceiver.delete(oldest.value);
    }
  }

  async of(from: string, to: string): Promise<ReportedMessage[]> {
    const list = this.byReceiver.get(to);
    if (!list || list.from !== from || list.until < this.now()) return [];
    return readable(list.texts);
  }

  async close(): Promise<void> {
    this.byReceiver.clear();
  }
}

/**
 * In the cluster's Redis, so a report made through any node finds what any node relayed.
 * Writes go out in one pipeline per turn of the event loop.
 */
export class RedisExcerpts implements Excerpts {
  private readonly redis: Redis;
  private pending: { from: string; to: string; json: string }[] = [];

  constructor(
    url: string,
    private readonly prefix: string,
    private readonly log: Logger,
    private readonly onError: () => void,
  ) {
    this.redis = new Redis(url, { maxRetriesPerRequest: 2 });
    this.redis.on('error', () => this.onError());
  }

  private listKey = (from: string, to: string) => `${this.prefix}:excerpts:${to}:${from}`;
  /** Whose list is the receiver's newest: a report must name that one. */
  private latestKey = (to: string) => `${this.prefix}:excerpts:${to}`;

  keep(from: string, to: string, text: string): void {
    this.pending.push({ from, to, json: JSON.stringify(kept(text, Date.now())) });
    if (this.pending.length === 1) setImmediate(() => this.flush());
  }

  private flush(): void {
    const batch = this.pending;
    this.pending = [];
    const p = this.redis.pipeline();
    for (const { from, to, json } of batch) {
      const key = this.listKey(from, to);
      p.rpush(key, json).ltrim(key, -excerptLength, -1).pexpire(key, keptMs);
      p.set(this.latestKey(to), from, 'PX', keptMs);
    }
    p.exec().catch((err: unknown) => {
      this.onError();
      this.log.warn({ err }, 'report excerpts not kept');
    });
  }

  async of(from: string, to: string): Promise<ReportedMessage[]> {
    if ((await this.redis.get(this.latestKey(to))) !== from) return [];
    const items = await this.redis.lrange(this.listKey(from, to), 0, -1);
    return readable(items.map((j) => JSON.parse(j) as KeptText));
  }

  async close(): Promise<void> {
    if (this.pending.length > 0) this.flush();
    await this.redis.quit().catch(() => this.redis.disconnect());
  }
}
