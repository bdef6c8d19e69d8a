import type { Server } from 'socket.io';
import type { Logger } from 'pino';
import { UserTopic, encodePayload, recipient, userTopic } from '@parlo/wire';
import type { GuestStore } from '../storage/guest_store';
import type { Pairings } from './pairings';
import type { Presence } from './presence';

export const userRoom = (userId: string): string => `user:${userId}`;

/** The state every realtime handler shares, and the two ways it speaks to users. */
export type Hub = {
  io: Server;
  store: GuestStore;
  log: Logger;
  presence: Presence;
  pairings: Pairings;
  /** Emits to every socket of the user. */
  emitToUser(userId: string, event: string, arg: unknown): void;
  /** Ends the user's pairing; `notify` tells a partner who is a person that it is over. */
  endPairing(userId: string, notify: boolean): string | undefined;
  onPairingEnded: ((a: string, b: string) => void)[];
};

export function createHub(
  io: Server,
  store: GuestStore,
  log: Logger,
  presence: Presence,
  pairings: Pairings,
  isPerson: (userId: string) => boolean,
): Hub {
  const hub: Hub = {
    io,
    store,
    log,
    presence,
    pairings,
    onPairingEnded: [],
    emitToUser(userId, event, arg) {
      io.to(userRoom(userId)).emit(event, arg);
    },
    endPairing(userId, notify) {
      const partner = pairings.end(userId);
      if (partner === undefined) return undefined;
      for (const listener of hub.onPairingEnded) listener(userId, partner);
      if (notify && isPerson(partner)) {
        // The same notice the partner gets when this user leaves on purpose.
        hub.emitToUser(
          partner,
          userTopic(UserTopic.disconnectchat, partner),
          encodePayload(recipient(partner)),
        );
      }
      return partner;
    },
  };
  return hub;
}
