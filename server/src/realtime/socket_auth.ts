import type { Socket } from 'socket.io';
import { HandshakeRefusal } from '@parlo/wire';
import { guestByToken } from '../http/guest_auth';
import type { GuestRepository } from '../storage/repository';

export const unauthorized = HandshakeRefusal.unauthorized;
/** The guest could not be looked up (the database failed); the client retries by itself. */
export const unavailable = 'unavailable: try again later';

/**
 * Native clients send the token in the "authorization" header; browsers cannot set
 * WebSocket headers and send it as `auth.authorization` instead.
 */
export function handshakeToken(socket: Socket): unknown {
  const header = socket.handshake.headers.authorization;
  if (typeof header === 'string' && header.trim() !== '') return header;
  const auth = socket.handshake.auth as Record<string, unknown> | undefined;
  return auth?.authorization;
}

export function socketAuth(guests: GuestRepository, onError: (err: unknown) => void) {
  return (socket: Socket, next: (err?: Error) => void): void => {
    guestByToken(guests, handshakeToken(socket)).then(
      (guest) => {
        if (!guest) return next(new Error(unauthorized));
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
