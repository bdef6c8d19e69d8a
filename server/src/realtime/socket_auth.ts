import type { Socket } from 'socket.io';
import { HandshakeRefusal } from '@parlo/wire';
import { guestByToken } from '../identity/guest_token';
import type { GuestRepository } from '../storage/repository';
import { readHandshake } from './handshake';

export const unauthorized = HandshakeRefusal.unauthorized;
/** The guest could not be looked up (the database failed); the client retries by itself. */
export const unavailable = 'unavailable: try again later';

export function socketAuth(
  guests: GuestRepository,
  onError: (err: unknown) => void,
  isBanned: (guestId: string) => boolean = () => false,
) {
  return (socket: Socket, next: (err?: Error) => void): void => {
    guestByToken(guests, readHandshake(socket).token).then(
      (guest) => {
        if (!guest) return next(new Error(unauthorized));
        // The app asks the REST API why, and shows the ban's end and reason.
        if (isBanned(guest.id)) return next(new Error(HandshakeRefusal.banned));
        socket.data.userId = guest.id;
        next();
      },
      (err: unknown) => {
        // Not "unauthorized": the app would register anew over a passing database fault.
        onError(err);
        next(new Error(unavailable));
      },
    );
  };
}
