import type { Socket } from 'socket.io';
import { HandshakeRefusal } from '@parlo/wire';
import { guestByToken } from '../http/guest_auth';
import type { GuestStore } from '../storage/guest_store';

export const unauthorized = HandshakeRefusal.unauthorized;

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

export function socketAuth(store: GuestStore) {
  return (socket: Socket, next: (err?: Error) => void): void => {
    const guest = guestByToken(store, handshakeToken(socket));
    if (!guest) return next(new Error(unauthorized));
    socket.data.userId = guest.id;
    next();
  };
}
