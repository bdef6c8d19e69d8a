import type { Redis } from 'ioredis';

type Send = Redis['sendCommand'];

/**
 * Takes over one connection's `sendCommand`. ioredis 6.2.0 (pinned exactly) sends all of a
 * connection's commands through it, the ones it queued while disconnected and the ones it
 * sends again after a reconnect too, and reassigns it on the instance itself (for MONITOR);
 * this module is the one place that leans on that.
 */
function takeOver(redis: Redis, by: (send: Send) => Send): void {
  if (Object.prototype.hasOwnProperty.call(redis, 'sendCommand')) {
    throw new Error('ioredis: sendCommand is already taken over on this connection');
  }
  redis.sendCommand = by(redis.sendCommand.bind(redis));
}

/**
 * Puts the commands a connection is given in one turn of the event loop into one write:
 * ioredis writes each command on its own, a system call each, which at a few commands per
 * chat message was the busiest thing a node did. Their order is kept: the socket is only
 * corked until the I/O callbacks of this turn of the loop have run (setImmediate).
 */
function writeOncePerTurn(redis: Redis): () => void {
  let corked: Redis['stream'] | undefined;
  return () => {
    const stream = redis.stream;
    if (corked === stream || redis.status !== 'ready' || !stream?.writable) return;
    corked = stream;
    stream.cork();
    setImmediate(() => {
      corked = undefined;
      stream.uncork();
    });
  };
}

/**
 * Holds back every command of one connection, in order, until released; the commands it
 * does not hold go out in one write a turn (see `writeOncePerTurn`). Its ready check goes
 * out before the connection is ready, and is never held.
 */
export class CommandHold {
  private held: Parameters<Send>[] | undefined;

  constructor(private readonly redis: Redis) {
    const batch = writeOncePerTurn(redis);
    takeOver(redis, (send) => (...args) => {
      // Not ready yet: ioredis queues it itself, and it comes back here once ready.
      if (this.held && redis.status === 'ready') {
        this.held.push(args);
        return args[0].promise;
      }
      batch();
      return send(...args);
    });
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
