import type { Server } from 'socket.io';
import type { Logger } from 'pino';
import { UserTopic, encodePayload, recipient, userTopic } from '@parlo/wire';
import type { GuestRepository } from '../storage/repository';
import { Inbox } from './inbox';
import type { LocalDelivery } from './local_delivery';
import { closeStalledReceivers } from './receiver_bound';
import type { Pairings } from './pairings';
import type { Presence } from './presence';

export const userRoom = (userId: string): string => `user:${userId}`;

/** The state every realtime handler shares, and the two ways it speaks to users. */
export type Hub = {
  io: Server;
  guests: GuestRepository;
  log: Logger;
  presence: Presence;
  pairings: Pairings;
  /** Emits to every socket of the user; held for a paired user who has none right now. */
  emitToUser(userId: string, event: string, arg: unknown): void;
  inbox: Inbox;
  /** True when a URL points at a file uploaded to this server. */
  ownUpload: (url: string) => boolean;
  /**
   * Tells a guest that publishes into a chat that is over (it has no partner) that it is
   * over, once per ended pairing: its open room would otherwise wait forever.
   */
  tellUnpaired(userId: string): void;
  /** Guests told, with the last partner they were told about. */
  toldUnpaired: Map<string, string>;
  /** Ends the user's pairing; `notify` tells a partner who is a person that it is over. */
  endPairing(userId: string, notify: boolean): string | undefined;
  onPairingEnded: ((a: string, b: string) => void)[];
};

export function createHub(
  io: Server,
  guests: GuestRepository,
  log: Logger,
  presence: Presence,
  pairings: Pairings,
  isPerson: (userId: string) => boolean,
  inboxKeepMs: number,
  maxReceiverBufferBytes: number,
  delivery: LocalDelivery,
): Hub {
  const hub: Hub = {
    io,
    guests,
    log,
    presence,
    pairings,
    onPairingEnded: [],
    inbox: new Inbox(inboxKeepMs),
    ownUpload: () => false,
    toldUnpaired: new Map(),
    emitToUser(userId, event, arg) {
      const room = userRoom(userId);
      const offset = delivery.emit(room, event, arg);
      closeStalledReceivers(io, room, maxReceiverBufferBytes, (socket, bytes) =>
        log.warn({ user: userId, socket: socket.id, bytes }, 'receiver not reading: socket cut'),
      );
      if (presence.socketCount(userId) === 0 && pairings.partnerOf(userId) !== undefined) {
        hub.inbox.hold(userId, event, arg, offset);
      }
    },
    tellUnpaired(userId) {
      const last = pairings.lastPartnerOf(userId) ?? '';
      if (hub.toldUnpaired.get(userId) === last) return;
      hub.toldUnpaired.set(userId, last);
      hub.emitToUser(
        userId,
        userTopic(UserTopic.disconnectchat, userId),
        encodePayload(recipient(userId)),
      );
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
