import type { Socket } from 'socket.io';
import type { Logger } from 'pino';
import { HandshakeRefusal } from '@parlo/wire';
import type { Presence } from './presence';

/**
 * Sockets per guest and per address, checked at the handshake (after the token, so the
 * guest is known). The app holds one socket; a few more allow a second tab or a reconnect
 * that overlaps the old connection's last moments.
 */
export class SocketLimits {
  private readonly perAddress = new Map<string, number>();

  constructor(
    /** A cluster node counts the guest's sockets on itself. */
    private readonly presence: Pick<Presence, 'socketCount'>,
    private readonly maxPerGuest: number,
    private readonly maxPerAddress: number,
    private readonly log: Logger,
  ) {}

  middleware() {
    return (socket: Socket, next: (err?: Error) => void): void => {
      const userId = socket.data.userId as string;
      const address = socket.handshake.address;
      const guestFull =
        this.maxPerGuest > 0 && this.presence.socketCount(userId) >= this.maxPerGuest;
      const addressFull =
        this.maxPerAddress > 0 && (this.perAddress.get(address) ?? 0) >= this.maxPerAddress;
      if (guestFull || addressFull) {
        this.log.warn(
          { user: userId, address, per: guestFull ? 'guest' : 'address' },
          'socket refused: too many connections',
        );
        return next(new Error(HandshakeRefusal.tooManySockets));
      }
      next();
    };
  }

  /** Every connected socket, recovered ones included, is counted once until it closes. */
  opened(socket: Socket): void {
    const address = socket.handshake.address;
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    socket.once('disconnect', () => {
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left <= 0) this.perAddress.delete(address);
      else this.perAddress.set(address, left);
    });
  }
}
