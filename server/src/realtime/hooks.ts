import type { RelayTopic } from '@parlo/wire';

/**
 * What the rest of the server asks of the realtime side, handed in by create_server.ts: who
 * may not connect (a ban), and what it is told of the relay (report excerpts, figures).
 */
export type RealtimeHooks = {
  /** A banned guest is refused at the handshake. */
  isBanned(guestId: string): boolean;
  /** An event the relay delivered from a guest to its partner, as its JSON text. */
  relayed(from: string, to: string, topic: RelayTopic, text: string): void;
  /** An event dropped, or a socket refused or cut, by reason. */
  dropped(reason: string): void;
};

export const noHooks: RealtimeHooks = {
  isBanned: () => false,
  relayed: () => undefined,
  dropped: () => undefined,
};
