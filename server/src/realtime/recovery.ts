import { randomBytes } from 'node:crypto';
import type { Socket } from 'socket.io';
import type { Logger } from 'pino';
import { sessionEvent } from '@parlo/wire';
import { markRecovered, sessionIdOf, setSessionId } from './engine_internals';
import { readHandshake } from './handshake';
import type { Delivery } from './local_delivery';
import { writeToSocket } from './local_delivery';
import { after } from './serial_queue';
import type { SessionStore } from './store/realtime_store';

/** A resume that passed its checks: the offset the socket got up to, the socket it replaces. */
export type Resuming = { offset: string; holder: string | undefined };

/**
 * Connection-state recovery of our own, for the sockets that ask for it. A socket that
 * resumes must have passed the token check like any other, and its token must be the
 * session's guest's; only then does it get the session and what was sent meanwhile. Sockets
 * that do not ask get no session id, no offsets and no "session" event.
 */
export class Recovery {
  private readonly resuming = new WeakMap<Socket, Resuming>();

  constructor(
    private readonly delivery: Delivery,
    private readonly sessions: SessionStore,
    private readonly log: Logger,
    private readonly enabled: boolean,
  ) {}

  /** Runs after the token check: decides the session id the CONNECT packet carries. */
  middleware() {
    return (socket: Socket, next: (err?: Error) => void): void => {
      const { recovery, resume } = readHandshake(socket);
      socket.data.recovery = this.enabled && recovery;
      if (!socket.data.recovery) {
        setSessionId(socket, undefined);
        return next();
      }
      const userId = socket.data.userId as string;
      const fresh = () => {
        setSessionId(socket, randomBytes(16).toString('base64url'));
        next();
      };
      if (!resume || !this.delivery.covers(resume.offset)) return fresh();
      Promise.resolve(this.sessions.claim(resume.pid, userId, socket.id)).then(
        (claim) => {
          if (!claim.resumes) {
            if (claim.why === 'another guest') {
              this.log.warn({ user: userId }, "resume refused: the session is another guest's");
            }
            return fresh();
          }
          setSessionId(socket, resume.pid);
          this.resuming.set(socket, { offset: resume.offset, holder: claim.holder });
          next();
        },
        (err: unknown) => {
          this.log.error({ err, user: userId }, 'session lookup failed');
          fresh();
        },
      );
    };
  }

  /** The resume this socket was let in for, taken once; the session is its from now on. */
  take(socket: Socket): Resuming | undefined {
    const resuming = this.resuming.get(socket);
    this.resuming.delete(socket);
    if (resuming?.holder) {
      this.log.info({ user: socket.data.userId, socket: resuming.holder }, 'session taken over');
      this.delivery.cut(resuming.holder);
    }
    return resuming;
  }

  /** A fresh socket opens its session (sockets that did not ask have none). */
  hold(socket: Socket, resumed: boolean): void | Promise<void> {
    const pid = sessionIdOf(socket);
    if (resumed || !socket.data.recovery || pid === undefined) return;
    return after(this.sessions.hold(pid, socket.data.userId as string, socket.id), () => undefined);
  }

  resumed(socket: Socket): void {
    markRecovered(socket);
  }

  /** Arms a fresh socket's recovery: an event with the offset reached so far. */
  arm(socket: Socket): void {
    if (socket.data.recovery) writeToSocket(socket, sessionEvent, '', this.delivery.position());
  }

  closed(socket: Socket): void | Promise<void> {
    const pid = sessionIdOf(socket);
    if (!socket.data.recovery || pid === undefined) return;
    return after(this.sessions.left(pid, socket.id), () => undefined);
  }
}
