import type { Redis } from 'ioredis';
import { ioredis } from '../storage/drivers';
import type { Logger } from 'pino';
import { decodeChatMessage, WireDecodeError } from '@parlo/wire';
import { luaScript, type LuaScript } from '../cluster/lua';
import type { ReportedMessage } from './store/report_details';

/** How many of the partner's messages a report carries, and how long they are kept for it. */
export const excerptLength = 20;
const keptMs = 24 * 3600_000;
// A message's text beyond this is not needed to judge it.
const maxText = 500;
// Relayed texts are kept as they came, and read only when a report asks for them.
const maxKept = 4096;
const maxReceivers = 100_000;
// Relayed messages gathered for this long go to Redis in one call; a report through the same
// node writes what is gathered before it reads.
const gatherMs = 10;
/** How many times a report looks again for messages another node is still gathering. */
const reportWaits = 10;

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

// The messages gathered, grouped by receiver: each receiver's list gets them (each with its
// sender), is kept longer, and is cut back to the last ones once it holds twice as many.
// Two steps a receiver, however many messages it carries.
const keepSource = `
local keep, length, i = tonumber(ARGV[1]), tonumber(ARGV[2]), 3
while i <= #ARGV do
  local list, n = ARGV[i], tonumber(ARGV[i + 1])
  if redis.call('RPUSH', list, unpack(ARGV, i + 2, i + 1 + n)) > 2 * length then
    redis.call('LTRIM', list, -length, -1)
  end
  redis.call('PEXPIRE', list, keep)
  i = i + 2 + n
end
return 0
`;

/** A message as the receiver's list keeps it: its sender, when, and its text. */
type Item = [from: string, at: number, text: string];

/**
 * In the cluster's Redis, so a report made through any node finds what any node relayed.
 * One list per receiver holds the last messages it got, each with its sender: a report takes
 * the reported sender's, and only when that sender is the receiver's newest. The messages of
 * a few milliseconds go in one script call.
 */
export class RedisExcerpts implements Excerpts {
  private readonly redis: Redis;
  private readonly keepScript: LuaScript;
  /** By receiver, what it was sent, oldest first. */
  private pending = new Map<string, Item[]>();
  private gathering: NodeJS.Timeout | undefined;

  constructor(
    url: string,
    private readonly prefix: string,
    private readonly log: Logger,
    private readonly onError: () => void,
  ) {
    this.redis = new (ioredis().Redis)(url, { maxRetriesPerRequest: 2 });
    this.redis.on('error', () => this.onError());
    this.keepScript = luaScript(this.redis, keepSource);
  }

  private listKey = (to: string) => `${this.prefix}:received:${to}`;

  keep(from: string, to: string, text: string): void {
    this.gathering ??= setTimeout(() => this.flush(), gatherMs);
    let items = this.pending.get(to);
    if (!items) this.pending.set(to, (items = []));
    const { at, text: keptText } = kept(text, Date.now());
    items.push([from, at, keptText]);
    // Older ones would be cut from the list anyway.
    if (items.length > excerptLength) items.shift();
  }

  private flush(): void {
    clearTimeout(this.gathering);
    this.gathering = undefined;
    const receivers = this.pending;
    if (receivers.size === 0) return;
    this.pending = new Map();
    const args: (string | number)[] = [keptMs, excerptLength];
    for (const [to, items] of receivers) {
      args.push(this.listKey(to), items.length);
      for (const item of items) args.push(JSON.stringify(item));
    }
    this.keepScript(...args).catch((err: unknown) => {
      this.onError();
      this.log.warn({ err }, 'report excerpts not kept');
    });
  }

  async of(from: string, to: string): Promise<ReportedMessage[]> {
    this.flush();
    let items = await this.received(to);
    // The node that relayed the last messages gathers them a few milliseconds before it
    // writes them, while their delivery goes at once: a report made just after them waits
    // for them a while (a report is rare) rather than miss them.
    for (let wait = 0; items[items.length - 1]?.[0] !== from && wait < reportWaits; wait++) {
      await new Promise((r) => setTimeout(r, 2 * gatherMs));
      items = await this.received(to);
    }
    if (items.length === 0) return this.ofEarlierLayout(from, to);
    if (items[items.length - 1]?.[0] !== from) return [];
    const texts = items.filter(([f]) => f === from).map(([, at, text]) => ({ at, text }));
    return readable(texts.slice(-excerptLength));
  }

  private async received(to: string): Promise<Item[]> {
    return (await this.redis.lrange(this.listKey(to), 0, -1)).map((j) => JSON.parse(j) as Item);
  }

  /**
   * What a node of the release before kept: a list per receiver and sender, and a key
   * naming the receiver's newest sender. Read for as long as that is kept (a day).
   */
  private async ofEarlierLayout(from: string, to: string): Promise<ReportedMessage[]> {
    const latest = `${this.prefix}:excerpts:${to}`;
    if ((await this.redis.get(latest)) !== from) return [];
    const items = await this.redis.lrange(`${latest}:${from}`, 0, -1);
    return readable(items.map((j) => JSON.parse(j) as KeptText));
  }

  async close(): Promise<void> {
    this.flush();
    await this.redis.quit().catch(() => this.redis.disconnect());
  }
}
