import { randomUUID } from 'node:crypto';
import type { ChainableCommander, Redis } from 'ioredis';
import type { Logger } from 'pino';
import { CommandHold } from './redis_hold';

/**
 * Writes what this node knows of its own guests, for a Redis that lost it; answers what to
 * do once that is written and the node goes on.
 */
export type Republish = (m: ChainableCommander) => () => void;

/** The key of the epoch every node agrees on: gone or another once Redis lost the state. */
export const epochKey = (prefix: string) => `${prefix}:epoch`;

/**
 * Notices a Redis that came back without the cluster's state (restarted without
 * persistence, or emptied): the epoch key every node agreed on is gone or another. Each node
 * then writes back what it holds of its own live guests, so their chats go on. From the
 * moment the state connection drops until that is known (and, if need be, done), its
 * commands are held, so nothing reads or changes an empty Redis in between.
 */
export class RestartWatch {
  private epoch = '';
  private readonly hold: CommandHold;
  private checking = false;
  /** Times the state connection dropped: a check that saw another drop starts again. */
  private drops = 0;

  constructor(
    private readonly state: Redis,
    /** a connection of its own, which is never held */
    private readonly own: Redis,
    private readonly prefix: string,
    private readonly log: Logger,
    private readonly republish: Republish,
  ) {
    this.hold = new CommandHold(state);
  }

  private get key(): string {
    return epochKey(this.prefix);
  }

  async start(): Promise<void> {
    this.epoch = await this.agree();
    this.state.on('close', () => {
      this.drops++;
      this.hold.hold();
    });
    this.state.on('ready', () => void this.check());
  }

  /** The epoch in Redis; a Redis without one gets this node's. */
  private async agree(): Promise<string> {
    const replies = await this.own.multi().set(this.key, randomUUID(), 'NX').get(this.key).exec();
    const epoch = replies?.[1]?.[1];
    if (typeof epoch !== 'string') throw new Error('Redis epoch not set');
    return epoch;
  }

  private async check(): Promise<void> {
    if (this.checking || !this.hold.holding) return;
    this.checking = true;
    const drops = this.drops;
    try {
      const now = await this.own.get(this.key);
      let then = () => undefined as void;
      if (now !== this.epoch) {
        const m = this.own.multi();
        then = this.republish(m);
        await m.exec();
        this.epoch = await this.agree();
        this.log.warn(
          { epoch: this.epoch },
          "Redis came back without the cluster's state: this node's guests written back",
        );
      }
      if (drops === this.drops) this.hold.release();
      then();
    } catch (err) {
      this.log.error({ err }, 'Redis state not checked after a reconnect; trying again');
      setTimeout(() => void this.check(), 500).unref();
    } finally {
      this.checking = false;
    }
    // It dropped again meanwhile, and may be back already: its 'ready' found this busy.
    if (drops !== this.drops && this.state.status === 'ready') void this.check();
  }
}
