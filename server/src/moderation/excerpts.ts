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

// The messages gathered, grouped by receiver and sender: for each group its list gets the
// texts, is cut to the last ones and kept longer, and the sender becomes the receiver's
// newest. One call, however many messages it carries.
const keepSource = `
local keep, length, i = tonumber(ARGV[1]), tonumber(ARGV[2]), 3
while i <= #ARGV do
  local list, latest, from, n = ARGV[i], ARGV[i + 1], ARGV[i + 2], tonumber(ARGV[i + 3])
  redis.call('RPUSH', list, unpack(ARGV, i + 4, i + 3 + n))
  redis.call('LTRIM', list, -length, -1)
  redis.call('PEXPIRE', list, keep)
  redis.call('SET', latest, from, 'PX', keep)
  i = i + 4 + n
end
return 0
`;

type Group = { from: string; to: string; texts: KeptText[] };

/**
 * In the cluster's Redis, so a report made through any node finds what any node relayed.
 * The messages of a few milliseconds go in one script call: a relay at full speed costs
 * Redis a few steps per message, not four commands, and a busy one not a call per turn.
 */
export class RedisExcerpts implements Excerpts {
  private readonly redis: Redis;
  private readonly keepScript: LuaScript;
  /** By receiver and sender, in the order of each group's newest message. */
  private pending = new Map<string, Group>();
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

  private listKey = (from: string, to: string) => `${this.prefix}:excerpts:${to}:${from}`;
  /** Whose list is the receiver's newest: a report must name that one. */
  private latestKey = (to: string) => `${this.prefix}:excerpts:${to}`;

  keep(from: string, to: string, text: string): void {
    this.gathering ??= setTimeout(() => this.flush(), gatherMs);
    const key = `${to} ${from}`;
    let group = this.pending.get(key);
    if (group) this.pending.delete(key);
    else group = { from, to, texts: [] };
    this.pending.set(key, group);
    group.texts.push(kept(text, Date.now()));
    // Older ones would be cut from the list in the same step.
    if (group.texts.length > excerptLength) group.texts.shift();
  }

  private flush(): void {
    clearTimeout(this.gathering);
    this.gathering = undefined;
    const groups = this.pending;
    if (groups.size === 0) return;
    this.pending = new Map();
    const args: (string | number)[] = [keptMs, excerptLength];
    for (const { from, to, texts } of groups.values()) {
      args.push(this.listKey(from, to), this.latestKey(to), from, texts.length);
      for (const t of texts) args.push(JSON.stringify(t));
    }
    this.keepScript(...args).catch((err: unknown) => {
      this.onError();
      this.log.warn({ err }, 'report excerpts not kept');
    });
  }

  async of(from: string, to: string): Promise<ReportedMessage[]> {
    this.flush();
    if ((await this.redis.get(this.latestKey(to))) !== from) return [];
    const items = await this.redis.lrange(this.listKey(from, to), 0, -1);
    return readable(items.map((j) => JSON.parse(j) as KeptText));
  }

  async close(): Promise<void> {
    this.flush();
    await this.redis.quit().catch(() => this.redis.disconnect());
  }
}
