import type { Server } from 'socket.io';
import type { Logger } from 'pino';
import { defaultPartnerId } from '@parlo/wire';
import type { Figures, NodeFigures, RealtimeStore } from './store/realtime_store';

/** How often a node writes its figures where a cluster adds them up. */
const figuresEveryMs = 2000;

/**
 * This node's sockets, its guests and how many of them are chatting with whom, written to the
 * store at each reading and, where other nodes read them (`shared`), every few seconds; the
 * store adds up a cluster's nodes. Counting walks every socket: a single node does it only
 * when asked, so its idle cost does not grow with its sockets.
 */
export class LiveFigures {
  private readonly timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly io: Server,
    private readonly store: RealtimeStore,
    log: Logger,
    shared: boolean,
  ) {
    if (!shared) return;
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
    let withDefault = 0;
    let withPerson = 0;
    const waits: Promise<string | undefined>[] = [];
    const count = (p: string | undefined) => {
      if (p === defaultPartnerId) withDefault++;
      else if (p !== undefined) withPerson++;
    };
    // Only the answers that are not there yet are waited for.
    for (const u of users) {
      const p = this.store.pairings.partnerOf(u);
      if (p instanceof Promise) waits.push(p);
      else count(p);
    }
    for (const p of await Promise.all(waits)) count(p);
    return { sockets: this.io.sockets.sockets.size, online: users.size, withPerson, withDefault };
  }
}
