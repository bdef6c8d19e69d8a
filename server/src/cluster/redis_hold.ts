import type { Redis } from 'ioredis';

type Send = Redis['sendCommand'];

/**
 * Holds back every command of one connection, in order, until released. ioredis 6.2.0
 * (pinned exactly) sends all of a connection's commands through its `sendCommand`, the
 * ones it queued while disconnected and the ones it sends again after a reconnect too, and
 * reassigns it on the instance itself (for MONITOR); this is the one place that leans on
 * that. Its ready check goes out before the connection is ready, and is never held.
 */
export class CommandHold {
  private held: Parameters<Send>[] | undefined;
  private readonly send: Send;

  constructor(private readonly redis: Redis) {
    if (Object.prototype.hasOwnProperty.call(redis, 'sendCommand')) {
      throw new Error('ioredis: sendCommand is already taken over on this connection');
    }
    this.send = redis.sendCommand.bind(redis);
    redis.sendCommand = (...args: Parameters<Send>) => {
      // Not ready yet: ioredis queues it itself, and it comes back here once ready.
      if (this.held && redis.status === 'ready') {
        this.held.push(args);
        return args[0].promise;
      }
      return this.send(...args);
    };
  }

  get holding(): boolean {
    return this.held !== undefined;
  }

  hold(): void {
    this.held ??= [];
  }

  /** Sends what was held, in the order it came. */
  release(): void {
    const held = this.held ?? [];
    this.held = undefined;
    for (const args of held) this.redis.sendCommand(...args);
  }
}
