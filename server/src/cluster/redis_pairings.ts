import type { ChainableCommander, Redis } from 'ioredis';
import { defaultPartnerId } from '@parlo/wire';
import type { PairingStore } from '../realtime/store/realtime_store';
import { luaScript, type LuaScript } from './lua';

// Ending is one script so that two nodes ending the same pairing at once (both guests
// leave together) cannot both see it and notify twice. Every change of a pairing is
// published, so each node's cache of it drops what changed.
// When a pairing began is kept beside it (":since:"), and beside the last partner once it
// ends (":lastsince:"): it tells two pairings of the same two guests apart.
const endSource = `
local p, u, keep = ARGV[1], ARGV[2], tonumber(ARGV[3])
local function retire(who, other)
  redis.call('DEL', p .. ':pair:' .. who)
  redis.call('SET', p .. ':last:' .. who, other, 'PX', keep)
  local since = redis.call('GET', p .. ':since:' .. who)
  if since then
    redis.call('SET', p .. ':lastsince:' .. who, since, 'PX', keep)
  else
    redis.call('DEL', p .. ':lastsince:' .. who)
  end
end
local partner = redis.call('GET', p .. ':pair:' .. u)
if not partner then return false end
retire(u, partner)
if redis.call('GET', p .. ':pair:' .. partner) == u then retire(partner, u) end
redis.call('PUBLISH', p .. ':pairs', u .. ' ' .. partner)
return partner
`;

const pairSource = `
local p, u, partner, at, keep = ARGV[1], ARGV[2], ARGV[3], ARGV[4], tonumber(ARGV[5])
redis.call('SET', p .. ':pair:' .. u, partner)
redis.call('SET', p .. ':since:' .. u, at, 'PX', keep)
redis.call('PUBLISH', p .. ':pairs', u)
return 1
`;

/** Channel on which every change of a pairing names the guests it changed. */
export const pairingsChannel = (prefix: string): string => `${prefix}:pairs`;

// A node caches the pairings of at most this many guests; past it the cache starts again.
const cacheLimit = 200_000;

/**
 * Who chats with whom, for every node, with the same rules as a single node's memory. A
 * node reads a pairing once and then answers from its cache until a change is published:
 * the relay does not wait on Redis while nothing changes. Without the subscription (it is
 * being set up, or its connection dropped) every read goes to Redis.
 */
export class RedisPairings implements PairingStore {
  private readonly endScript: LuaScript;
  private readonly pairScript: LuaScript;
  private readonly cache = new Map<string, string | null>();
  /** Reads under way; an invalidation meanwhile keeps their answer out of the cache. */
  private readonly reading = new Map<
    string,
    { promise: Promise<string | undefined>; stale: boolean }
  >();
  private live = false;
  /** The pairings of this node's guests, read again at each change: what it writes back. */
  private readonly mirror = new Map<string, { partner: string; since: string | null }>();
  /** Whether a guest has a socket on this node, and which do; set by the store. */
  isLocal: (userId: string) => boolean = () => false;
  localUsers: () => Iterable<string> = () => [];

  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly keepLastMs = 24 * 60 * 60 * 1000,
  ) {
    this.endScript = luaScript(redis, endSource);
    this.pairScript = luaScript(redis, pairSource);
  }

  /** The subscription is up (again): what was cached before may have missed changes. */
  subscribed(): void {
    this.cache.clear();
    for (const read of this.reading.values()) read.stale = true;
    this.live = true;
    for (const id of this.localUsers()) this.refresh(id);
  }

  unsubscribed(): void {
    this.live = false;
    this.cache.clear();
  }

  /** A published change: its guests' cached pairings go. */
  changed(message: string): void {
    for (const id of message.split(' ')) {
      this.cache.delete(id);
      const read = this.reading.get(id);
      if (read) read.stale = true;
      if (this.isLocal(id)) this.refresh(id);
    }
  }

  /** A guest's first socket on this node came, or its last one here went. */
  local(userId: string, here: boolean): void {
    if (here) this.refresh(userId);
    else this.mirror.delete(userId);
  }

  /** Reads the guest's pairing into the mirror; replies come in order, the last one wins. */
  private refresh(userId: string): void {
    this.redis.mget(this.key('pair', userId), this.key('since', userId)).then(
      ([partner, since]) => {
        if (partner && this.isLocal(userId)) this.mirror.set(userId, { partner, since });
        else this.mirror.delete(userId);
      },
      () => undefined, // the next change, or the next subscription, reads it again
    );
  }

  /** True when the guest of this node is paired, as far as this node has heard. */
  pairedHere(userId: string): boolean {
    return this.mirror.has(userId);
  }

  /** For a Redis that lost the cluster's state: this node's guests' pairings, both sides. */
  republish(m: ChainableCommander): void {
    for (const [userId, { partner, since }] of this.mirror) {
      m.set(this.key('pair', userId), partner);
      if (since) m.set(this.key('since', userId), since, 'PX', this.keepLastMs);
      if (partner === defaultPartnerId) continue;
      // The partner's own node writes its side too, if it has one.
      m.set(this.key('pair', partner), userId, 'NX');
      if (since) m.set(this.key('since', partner), since, 'PX', this.keepLastMs, 'NX');
    }
  }

  private key(kind: 'pair' | 'last' | 'since' | 'lastsince', userId: string): string {
    return `${this.prefix}:${kind}:${userId}`;
  }

  partnerOf(userId: string): string | undefined | Promise<string | undefined> {
    if (this.live) {
      const cached = this.cache.get(userId);
      if (cached !== undefined) return cached ?? undefined;
    }
    const pending = this.reading.get(userId);
    if (pending) return pending.promise;
    const read = { promise: this.read(userId), stale: false };
    this.reading.set(userId, read);
    return read.promise;
  }

  private async read(userId: string): Promise<string | undefined> {
    try {
      const partner = (await this.redis.get(this.key('pair', userId))) ?? undefined;
      const read = this.reading.get(userId);
      if (this.live && read && !read.stale) {
        if (this.cache.size >= cacheLimit) this.cache.clear();
        this.cache.set(userId, partner ?? null);
      }
      return partner;
    } finally {
      this.reading.delete(userId);
    }
  }

  async lastPartnerOf(userId: string): Promise<string | undefined> {
    return (await this.redis.get(this.key('last', userId))) ?? undefined;
  }

  async pairWithDefault(userId: string): Promise<void> {
    await this.pairScript(this.prefix, userId, defaultPartnerId, Date.now(), this.keepLastMs);
  }

  async pairedAt(userId: string, partnerId: string): Promise<number | undefined> {
    const [pair, last, since, lastSince] = await this.redis.mget(
      this.key('pair', userId),
      this.key('last', userId),
      this.key('since', userId),
      this.key('lastsince', userId),
    );
    const at = pair === partnerId ? since : last === partnerId ? lastSince : null;
    return at ? Number(at) : undefined;
  }

  async end(userId: string): Promise<string | undefined> {
    const partner = await this.endScript(this.prefix, userId, this.keepLastMs);
    return typeof partner === 'string' ? partner : undefined;
  }

  async forget(userId: string): Promise<void> {
    await this.redis.del(this.key('last', userId), this.key('lastsince', userId));
  }
}
