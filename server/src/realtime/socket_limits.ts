import type { Socket } from 'socket.io';
import type { Logger } from 'pino';
import { HandshakeRefusal } from '@parlo/wire';
import { clientAddress, type ProxyTrust } from '../addresses/client_address';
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

  /** Claims of sockets still in their handshake, given back if they close before it ends. */
  private readonly pending = new WeakMap<Socket, () => void>();

  constructor(
    private readonly presence: Pick<PresenceStore, 'claim' | 'disconnected'>,
    private readonly maxPerGuest: number,
    private readonly maxPerAddress: number,
    private readonly log: Logger,
    /** Behind a trusted proxy, the forwarded client's address is counted. */
    private readonly trust: ProxyTrust,
  ) {}

  middleware() {
    return (socket: Socket, next: (err?: Error) => void): void => {
      const userId = socket.data.userId as string;
      const address = clientAddress(socket.request, this.trust);
      const refuse = (per: string) => {
        this.log.warn({ user: userId, address, per }, 'socket refused: too many connections');
        next(new Error(HandshakeRefusal.tooManySockets));
      };
      // Closed while its token was looked up: there is nothing to count, nor to give back.
      if (socket.conn.readyState !== 'open') return next(new Error(unavailable));
      if (this.maxPerAddress > 0 && (this.perAddress.get(address) ?? 0) >= this.maxPerAddress) {
        return refuse('address');
      }
      // Both counted in at once, not when the connection's first step runs: handshakes
      // arriving together would otherwise all see the same counts and all pass. Given back
      // from here if the connection closes first, even while the guest's claim is on its way.
      this.count(address, 1);
      const giveBack = this.holdUntilConnected(socket, userId, address);
      Promise.resolve(this.presence.claim(userId, socket.id, this.maxPerGuest)).then(
        (claimed) => {
          if (claimed) return next();
          this.notHeld(socket, giveBack, address);
          refuse('guest');
        },
        () => {
          this.notHeld(socket, giveBack, address);
          next(new Error(unavailable));
        },
      );
    };
  }

  private count(address: string, by: 1 | -1): void {
    const n = (this.perAddress.get(address) ?? 0) + by;
    if (n <= 0) this.perAddress.delete(address);
    else this.perAddress.set(address, n);
  }

  /** Gives the socket's claims back if its connection closes before it connects. */
  private holdUntilConnected(socket: Socket, userId: string, address: string): () => void {
    const giveBack = () => {
      if (this.pending.get(socket) !== giveBack) return;
      this.pending.delete(socket);
      this.count(address, -1);
      // After the claim, if that is still on its way: a store answers in order.
      Promise.resolve(this.presence.disconnected(userId, socket.id)).catch((err: unknown) =>
        this.log.error({ err, user: userId }, 'socket claim not given back'),
      );
    };
    this.pending.set(socket, giveBack);
    socket.conn.once('close', giveBack);
    return giveBack;
  }

  /** The guest's claim was refused: only the address's count is given back, once. */
  private notHeld(socket: Socket, giveBack: () => void, address: string): void {
    if (this.pending.get(socket) !== giveBack) return;
    this.pending.delete(socket);
    socket.conn.off('close', giveBack);
    this.count(address, -1);
  }

  /**
   * Every connected socket, recovered ones included, stays counted until it closes
   * (`closed`, from the socket's own closing).
   */
  opened(socket: Socket): void {
    const giveBack = this.pending.get(socket);
    // From here its disconnect gives the claims back, with everything else it holds.
    if (giveBack) socket.conn.off('close', giveBack);
    this.pending.delete(socket);
  }

  closed(socket: Socket): void {
    // Read again rather than kept: the request and the settings are the ones it opened with.
    this.count(clientAddress(socket.request, this.trust), -1);
  }
}
