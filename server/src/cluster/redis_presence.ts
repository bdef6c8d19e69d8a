import type { ChainableCommander, Redis } from 'ioredis';
import { luaScript, type LuaScript } from './lua';

/**
 * Counts the user's sockets on nodes that are still alive into `live`, dropping those of
 * dead nodes: a fragment for scripts, which set `p` (the prefix) and `u` (the user) first.
 */
export const countLiveSource = `
local key = p .. ':sockets:' .. u
local entries = redis.call('HGETALL', key)
local live = 0
for i = 1, #entries, 2 do
  if redis.call('EXISTS', p .. ':node:' .. entries[i + 1]) == 1 then
    live = live + 1
  else
    redis.call('HDEL', key, entries[i])
  end
end
`;

// The user's live sockets; when ARGV[3] names a socket, it is removed first. A user left with
// none loses its base URL.
const countSource = `
local p, u, gone = ARGV[1], ARGV[2], ARGV[3]
if gone ~= '' then redis.call('HDEL', p .. ':sockets:' .. u, gone) end
${countLiveSource}
if live == 0 then redis.call('DEL', p .. ':base:' .. u, p .. ':status:' .. u) end
return live
`;

// Below ARGV[5] live sockets (0: no limit), adds socket ARGV[3] of node ARGV[4]: 1 when
// added, 0 when the user is at the limit.
const claimSource = `
local p, u, socket, node, max = ARGV[1], ARGV[2], ARGV[3], ARGV[4], tonumber(ARGV[5])
${countLiveSource}
if max > 0 and live >= max then return 0 end
redis.call('HSET', key, socket, node)
return 1
`;

// Takes over a node whose heartbeat is gone, once: it leaves the list of nodes, and the
// sockets it held are answered (socket id, user id, ...) and forgotten, with its last beat.
const takeOverSource = `
local p, node = ARGV[1], ARGV[2]
if redis.call('EXISTS', p .. ':node:' .. node) == 1 then return false end
local beat = redis.call('HGET', p .. ':nodes', node)
if not beat then return false end
redis.call('HDEL', p .. ':nodes', node)
local key = p .. ':node-sockets:' .. node
local sockets = redis.call('HGETALL', key)
redis.call('DEL', key)
return {beat, sockets}
`;

/** What a node last said of itself: when, and the delivery offset it had reached. */
type Beat = { at: number; offset: string };

/** A guest whose last socket was on a node that died. */
export type Orphan = {
  userId: string;
  /** where its node's deliveries had got at its last heartbeat */
  offset: string;
  /** when its node is taken to have died: its last heartbeat's lifetime over */
  goneAt: number;
};

/**
 * Live sockets per user across the cluster, with expiry: each node keeps a heartbeat key,
 * and a socket counts only while its node's key lives, so a node that dies takes its
 * sockets with it within the heartbeat's lifetime. The nodes still alive then take over
 * the guests it held (see `watchOrphans`).
 */
export class RedisPresence {
  private readonly countScript: LuaScript;
  private readonly claimScript: LuaScript;
  private readonly takeOverScript: LuaScript;
  private heartbeat: NodeJS.Timeout | undefined;
  private sweeper: NodeJS.Timeout | undefined;
  private offset: () => string = () => '';
  /** This node's sockets, with their guest and its base URL: what it writes back. */
  private readonly mine = new Map<string, { userId: string; base: string }>();
  /** Sockets per guest of this node. */
  private readonly localCount = new Map<string, number>();
  /** A guest's first socket on this node came, or its last one here went. */
  onLocal: (userId: string, here: boolean) => void = () => undefined;
  /** This node found itself taken for dead, with so many sockets still open. */
  onTakenForDead: (sockets: number) => void = () => undefined;
  /**
   * Its guests are written back, in `m`, after being taken for dead when its deliveries
   * had reached `offset`: what the takeover left for them is undone with them.
   */
  onWrittenBack: (m: ChainableCommander, userIds: string[], offset: string) => void = () =>
    undefined;
  /** The offset of this node's last heartbeat: where a takeover takes its guests from. */
  private beatOffset: string | undefined;

  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    readonly nodeId: string,
    private readonly nodeTtlMs = 15000,
  ) {
    this.countScript = luaScript(redis, countSource);
    this.claimScript = luaScript(redis, claimSource);
    this.takeOverScript = luaScript(redis, takeOverSource);
  }

  /** How often this node beats: within it, a live node has written back its sockets. */
  get beatMs(): number {
    return this.nodeTtlMs / 3;
  }

  private get nodeKey(): string {
    return `${this.prefix}:node:${this.nodeId}`;
  }

  private get nodesKey(): string {
    return `${this.prefix}:nodes`;
  }

  private nodeSocketsKey(nodeId: string): string {
    return `${this.prefix}:node-sockets:${nodeId}`;
  }

  /**
   * A beat that finds this node gone from the list of nodes was taken for dead (it was
   * paused past its heartbeat's lifetime, say): its sockets, which may well have lived on,
   * are written back, so that they count again and their partners are not told they left.
   */
  private async beat(): Promise<void> {
    const takenAt = this.beatOffset;
    const beat: Beat = { at: Date.now(), offset: this.offset() };
    const replies = await this.beatInto(this.redis.multi(), beat).exec();
    this.beatOffset = beat.offset;
    const listedAnew = replies?.[1]?.[1] === 1;
    if (!listedAnew || this.mine.size === 0) return;
    this.onTakenForDead(this.mine.size);
    const m = this.redis.multi();
    this.writeSockets(m);
    if (takenAt !== undefined) this.onWrittenBack(m, [...this.localCount.keys()], takenAt);
    await m.exec();
  }

  private beatInto(
    m: ChainableCommander,
    beat: Beat = { at: Date.now(), offset: this.offset() },
  ): ChainableCommander {
    return m
      .set(this.nodeKey, String(beat.at), 'PX', this.nodeTtlMs)
      .hset(this.nodesKey, this.nodeId, JSON.stringify(beat));
  }

  /** True while the guest has a socket on this node. */
  isLocal(userId: string): boolean {
    return this.localCount.has(userId);
  }

  localUsers(): Iterable<string> {
    return this.localCount.keys();
  }

  /** For a Redis that lost the cluster's state: this node alive, and its sockets. */
  republish(m: ChainableCommander): void {
    this.beatInto(m);
    this.writeSockets(m);
  }

  private writeSockets(m: ChainableCommander): void {
    for (const [socketId, { userId, base }] of this.mine) {
      m.hset(`${this.prefix}:sockets:${userId}`, socketId, this.nodeId)
        .hset(this.nodeSocketsKey(this.nodeId), socketId, userId)
        .set(`${this.prefix}:base:${userId}`, base);
    }
  }

  private noteLocal(userId: string, socketId: string, base: string | undefined): void {
    const had = this.mine.get(socketId);
    if (base !== undefined) {
      this.mine.set(socketId, { userId, base });
      if (had) return;
      const n = (this.localCount.get(userId) ?? 0) + 1;
      this.localCount.set(userId, n);
      if (n === 1) this.onLocal(userId, true);
      return;
    }
    if (!had) return;
    this.mine.delete(socketId);
    const n = (this.localCount.get(userId) ?? 1) - 1;
    if (n > 0) return void this.localCount.set(userId, n);
    this.localCount.delete(userId);
    this.onLocal(userId, false);
  }

  /** Announces this node alive now and every third of the heartbeat's lifetime. */
  async start(onError: (err: unknown) => void): Promise<void> {
    await this.beat();
    this.heartbeat = setInterval(() => {
      this.beat().catch(onError);
    }, this.beatMs);
    this.heartbeat.unref();
  }

  /** A clean stop: this node's sockets stop counting at once. */
  async stop(): Promise<void> {
    clearInterval(this.heartbeat);
    clearInterval(this.sweeper);
    await this.redis
      .multi()
      .del(this.nodeKey, this.nodeSocketsKey(this.nodeId))
      .hdel(this.nodesKey, this.nodeId)
      .exec();
  }

  /**
   * Looks, every `everyMs`, for nodes whose heartbeat is gone, and hands over each guest
   * whose last socket was there, once across the cluster: a node killed outright closes
   * none of its sockets, and their partners would otherwise wait for them for good.
   * `offset` is this node's delivery offset, noted with each heartbeat.
   */
  watchOrphans(
    offset: () => string,
    onOrphan: (orphan: Orphan) => void,
    onError: (err: unknown) => void,
    everyMs = 1000,
  ): void {
    this.offset = offset;
    let sweeping = false;
    this.sweeper = setInterval(() => {
      if (sweeping) return;
      sweeping = true;
      this.sweep(onOrphan)
        .catch(onError)
        .finally(() => (sweeping = false));
    }, everyMs);
    this.sweeper.unref();
  }

  private async sweep(onOrphan: (orphan: Orphan) => void): Promise<void> {
    const nodes = await this.redis.hkeys(this.nodesKey);
    for (const node of nodes) {
      if (node === this.nodeId) continue;
      const taken = (await this.takeOverScript(this.prefix, node)) as [string, string[]] | null;
      if (!taken) continue;
      const beat = JSON.parse(taken[0]) as Beat;
      const users = new Set<string>();
      for (let i = 1; i < taken[1].length; i += 2) users.add(taken[1][i] as string);
      for (const userId of users) {
        if ((await this.socketCount(userId)) > 0) continue;
        onOrphan({ userId, offset: beat.offset, goneAt: beat.at + this.nodeTtlMs });
      }
    }
  }

  async claim(userId: string, socketId: string, max: number): Promise<boolean> {
    const added = await this.claimScript(this.prefix, userId, socketId, this.nodeId, String(max));
    return Number(added) === 1;
  }

  async connected(userId: string, socketId: string, base: string): Promise<void> {
    this.noteLocal(userId, socketId, base);
    await this.redis
      .multi()
      .hset(`${this.prefix}:sockets:${userId}`, socketId, this.nodeId)
      .hset(this.nodeSocketsKey(this.nodeId), socketId, userId)
      .set(`${this.prefix}:base:${userId}`, base)
      .exec();
  }

  /** Answers how many sockets the user still has on any node. */
  async disconnected(userId: string, socketId: string): Promise<number> {
    this.noteLocal(userId, socketId, undefined);
    await this.redis.hdel(this.nodeSocketsKey(this.nodeId), socketId);
    return Number(await this.countScript(this.prefix, userId, socketId));
  }

  async socketCount(userId: string): Promise<number> {
    return Number(await this.countScript(this.prefix, userId, ''));
  }

  async baseOf(userId: string): Promise<string | undefined> {
    return (await this.redis.get(`${this.prefix}:base:${userId}`)) ?? undefined;
  }

  async online(userId: string, at: number): Promise<void> {
    await this.redis.set(`${this.prefix}:status:${userId}`, String(at), 'PX', 60000);
  }

  async lastOnline(userId: string): Promise<number | undefined> {
    const at = await this.redis.get(`${this.prefix}:status:${userId}`);
    return at === null ? undefined : Number(at);
  }
}
