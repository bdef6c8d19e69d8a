import type { Server } from 'socket.io';
import type { Logger } from 'pino';
import { defaultPartnerId } from '@parlo/wire';
import type { Figures, NodeFigures, RealtimeStore } from './store/realtime_store';

/** How often a node writes its figures where a cluster adds them up. */
const figuresEveryMs = 2000;

/**
 * This node's sockets, its guests and how many of them are chatting with whom, written to the
 * store every few seconds and at each reading; the store adds up a cluster's nodes.
 */
export class LiveFigures {
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly io: Server,
    private readonly store: RealtimeStore,
    log: Logger,
  ) {
    this.timer = setInterval(
      () => void this.report().catch((err: unknown) => log.warn({ err }, 'figures not reported')),
      figuresEveryMs,
    );
    this.timer.unref();
  }

  /** The figures of the moment, the cluster's on a cluster. */
  async now(): Promise<Figures> {
    await this.report();
    return this.store.figures.total();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private async report(): Promise<void> {
    await this.store.figures.report(await this.node());
  }

  private async node(): Promise<NodeFigures> {
    const users = new Set<string>();
    for (const socket of this.io.sockets.sockets.values()) users.add(socket.data.userId as string);
    const partners = await Promise.all([...users].map((u) => this.store.pairings.partnerOf(u)));
    const withDefault = partners.filter((p) => p === defaultPartnerId).length;
    const withPerson = partners.filter((p) => p !== undefined).length - withDefault;
    return { sockets: this.io.sockets.sockets.size, online: users.size, withPerson, withDefault };
  }
}
