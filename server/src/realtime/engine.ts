import type { Logger } from 'pino';
import type { Server } from 'socket.io';
import type { Settings } from '../settings';
import type { RealtimeState } from '../storage/realtime_state';
import type { BlockRepository } from '../storage/repository';
import { BlockIndex, type Blocks } from './block_index';
import { LocalDelivery, type Delivery } from './local_delivery';
import { openMemoryStore } from './store/memory_store';
import type { RealtimeStore } from './store/realtime_store';

/**
 * What differs between one node and a cluster: where the realtime state lives and how a
 * delivery reaches the sockets. Everything else is the one pipeline (pipeline.ts).
 */
export type RealtimeEngine = {
  /** Names this node in its log lines; a single node has none. */
  nodeId: string | undefined;
  store: RealtimeStore;
  delivery: Delivery;
  blocks: Blocks;
  close(): Promise<void>;
};

export type EngineFactory = (io: Server, log: Logger) => Promise<RealtimeEngine>;

/**
 * How long deliveries are kept: a socket back within the recovery window resumes from them,
 * and a paired guest away for up to its grace period (and the window after) is given what it
 * missed from them.
 */
export const deliveryKeepMs = (settings: Settings): number =>
  Math.max(1000, settings.partnerGoneGraceMs + settings.recoveryWindowMs);

/** One node: memory, with the database as restart insurance. */
export function singleNodeEngine(
  settings: Settings,
  blockRepository: BlockRepository,
  state: RealtimeState | undefined,
): EngineFactory {
  return async (io, log) => {
    const store = openMemoryStore({ ...settings, state });
    const delivery = new LocalDelivery(
      io,
      deliveryKeepMs(settings),
      settings.maxReceiverBufferBytes,
      (socket, bytes) =>
        log.warn(
          { user: socket.data.userId, socket: socket.id, bytes },
          'receiver not reading: socket cut',
        ),
    );
    return {
      nodeId: undefined,
      store,
      delivery,
      blocks: new BlockIndex(blockRepository, log),
      async close() {
        await delivery.close();
        await store.close();
      },
    };
  };
}
