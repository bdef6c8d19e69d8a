// Whether the realtime link is up, as the user should be told: down, or up in name only (the
// server's heartbeat or an acknowledgement is overdue), shows; a network that comes back
// is tried at once.
import type { Socket } from 'socket.io-client';

import { facilities } from '../session/facilities';
import type { Outbox } from './outbox';

export const LinkState = {
  up: 'up',
  /** down or quiet, and being tried again */
  connecting: 'connecting',
  /** the device has no network, or the link has stayed down for a while */
  noConnection: 'no connection',
} as const;
export type LinkState = (typeof LinkState)[keyof typeof LinkState];

export type ConnectionWatchOptions = {
  /** the server's heartbeat counts as overdue this long after its usual gap */
  heartbeatGraceMs: number;
  /** an item in flight unanswered for this long means the link is not carrying */
  ackOverdueMs: number;
  /** a link down (or quiet) for this long is shown as no connection */
  noConnectionAfterMs: number;
  tickMs: number;
  now: () => number;
};

const defaults: ConnectionWatchOptions = {
  heartbeatGraceMs: 2000,
  ackOverdueMs: 5000,
  noConnectionAfterMs: 20_000,
  tickMs: 500,
  now: () => Date.now(),
};

export class ConnectionWatch {
  private readonly options: ConnectionWatchOptions;
  private socket: Socket | undefined;
  private lastPing = 0;
  /** the gap between the server's last two heartbeats: its interval, as seen here */
  private pingGap = 0;
  private quietSince: number | undefined;
  private networkOnline = true;
  private stopNetwork: (() => void) | undefined;
  private state: LinkState = LinkState.up;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly listeners = new Set<(state: LinkState) => void>();

  constructor(
    private readonly outbox: Outbox,
    private readonly reconnectNow: () => void,
    options: Partial<ConnectionWatchOptions> = {},
  ) {
    this.options = { ...defaults, ...options };
  }

  attach(socket: Socket): void {
    this.socket = socket;
    socket.on('connect', () => {
      this.lastPing = this.options.now();
      this.pingGap = 0;
      this.update();
    });
    socket.on('disconnect', () => this.update());
    socket.io.on('ping', () => {
      const now = this.options.now();
      this.pingGap = now - this.lastPing;
      this.lastPing = now;
      this.update();
    });
    this.stopNetwork?.();
    this.stopNetwork = facilities().network.watch((online) => {
      const back = online && !this.networkOnline;
      this.networkOnline = online;
      if (back) this.reconnectNow();
      this.update();
    });
  }

  get current(): LinkState {
    return this.state;
  }

  /** Every change of the link's state; watched only while someone listens. */
  onChange(listener: (state: LinkState) => void): () => void {
    this.listeners.add(listener);
    this.timer ??= setInterval(() => this.update(), this.options.tickMs);
    this.update();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0 || !this.timer) return;
      clearInterval(this.timer);
      this.timer = undefined;
    };
  }

  private quiet(now: number): boolean {
    const socket = this.socket;
    if (!socket?.connected) return true;
    const heartbeatLate =
      this.pingGap > 0 && now - this.lastPing > this.pingGap + this.options.heartbeatGraceMs;
    return heartbeatLate || this.outbox.unansweredForMs() > this.options.ackOverdueMs;
  }

  private assess(now: number): LinkState {
    // A link that carries is up whatever the device says (a loopback-only device says offline).
    if (!this.quiet(now)) {
      this.quietSince = undefined;
      return LinkState.up;
    }
    this.quietSince ??= now;
    const long = now - this.quietSince >= this.options.noConnectionAfterMs;
    return !this.networkOnline || long ? LinkState.noConnection : LinkState.connecting;
  }

  private update(): void {
    const next = this.assess(this.options.now());
    if (next === this.state) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener(next);
  }
}
