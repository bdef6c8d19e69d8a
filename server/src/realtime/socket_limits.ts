import type { Socket } from 'socket.io';
import type { Logger } from 'pino';
import { HandshakeRefusal } from '@parlo/wire';
import { unavailable } from './socket_auth';
import type { PresenceStore } from './store/realtime_store';

/**
 * Sockets per guest and per address, checked at the handshake (after the token, so the
 * guest is known). The app holds one socket; a few more allow a second tab or a reconnect
 * that overlaps the old connection's last moments. A guest's sockets are counted wherever
 * they are (across a cluster); an address's on this node.
 */
export class SocketLimits {
  private readonly perAddress = new Map<string, number>();

  constructor(
    private readonly presence: Pick<PresenceStore, 'socketCount'>,
    private readonly maxPerGuest: number,
    private readonly maxPerAddress: number,
    private readonly log: Logger,
  ) {}

  middleware() {
    return (socket: Socket, next: (err?: Error) => void): void => {
      const userId = socket.data.userId as string;
      const address = socket.handshake.address;
      const addressFull =
        this.maxPerAddress > 0 && (this.perAddress.get(address) ?? 0) >= this.maxPerAddress;
      const refuse = (per: string) => {
        this.log.warn({ user: userId, address, per }, 'socket refused: too many connections');
        next(new Error(HandshakeRefusal.tooManySockets));
      };
      if (addressFull) return refuse('address');
      if (this.maxPerGuest === 0) return next();
      Promise.resolve(this.presence.socketCount(userId)).then(
        (count) => (count >= this.maxPerGuest ? refuse('guest') : next()),
        () => next(new Error(unavailable)),
      );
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
