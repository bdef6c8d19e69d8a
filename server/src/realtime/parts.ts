import type { Logger } from 'pino';
import type { Settings } from '../settings';
import type { Blocks } from './block_index';
import type { Chats } from './chats';
import type { DropLog } from './drops';
import type { RealtimeHooks } from './hooks';
import type { Delivery } from './local_delivery';
import type { Matchmaking } from './matchmaking';
import type { Recovery } from './recovery';
import type { RealtimeStore } from './store/realtime_store';

/** What every step of the pipeline works with, made once by attachRealtime. */
export type PipelineParts = {
  settings: Settings;
  store: RealtimeStore;
  delivery: Delivery;
  chats: Chats;
  matchmaking: Matchmaking;
  recovery: Recovery;
  blocks: Blocks;
  log: Logger;
  /** Dropped events, and sockets cut for what they sent: a line a second per reason. */
  drops: DropLog;
  cuts: DropLog;
  /** Told what the relay delivers (report excerpts, figures) and who is banned. */
  hooks: RealtimeHooks;
  /** True when a URL points at a file uploaded to this server. */
  ownUpload: (url: string) => boolean;
  /** True once the server has begun to stop. */
  closing(): boolean;
  /** A socket's step that threw: logged with the guest and the event. */
  stepFailed(err: unknown, event: string, userId: string): void;
};
