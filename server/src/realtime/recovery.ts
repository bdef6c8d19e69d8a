import { randomBytes } from 'node:crypto';
import type { Server, Socket } from 'socket.io';
import type { Logger } from 'pino';
import { sessionEvent } from '@parlo/wire';
import { cutConnection, markRecovered, sessionIdOf, setSessionId } from './engine_internals';
import { readHandshake } from './handshake';
import type { LocalDelivery } from './local_delivery';
import { writeToSocket } from './local_delivery';
import type { RecoverySessions } from './recovery_sessions';

type Resuming = { offset: string; holder: string | undefined };

/**
 * Connection-state recovery of our own, for the sockets that ask for it. A socket that
 * resumes must have passed the token check like any other, and its token must be the
 * session's guest's; only then does it get the session and what was sent meanwhile. Sockets
 * that do not ask get no session id, no offsets and no "session" event.
 */
export class Recovery {
  private readonly resuming = new WeakMap<Socket, Resuming>();

  constructor(
    private readonly io: Server,
    private readonly delivery: LocalDelivery,
    private readonly sessions: RecoverySessions,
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
      const claim =
        resume && this.delivery.covers(resume.offset)
          ? this.sessions.claim(resume.pid, userId)
          : undefined;
      if (resume && claim?.resumes) {
        setSessionId(socket, resume.pid);
        this.resuming.set(socket, { offset: resume.offset, holder: claim.holder });
      } else {
        if (claim && !claim.resumes && claim.why === 'another guest') {
          this.log.warn({ user: userId }, "resume refused: the session is another guest's");
        }
        setSessionId(socket, randomBytes(16).toString('base64url'));
      }
      next();
    };
  }

  /**
   * The socket has joined its user's room: a resumed one gets what it missed and takes the
   * session over; answers whether it resumed.
   */
  connected(socket: Socket, room: string): boolean {
    const pid = sessionIdOf(socket);
    if (!socket.data.recovery || pid === undefined) return false;
    const resuming = this.resuming.get(socket);
    this.resuming.delete(socket);
    const holder = resuming?.holder && this.io.sockets.sockets.get(resuming.holder);
    if (holder) {
      this.log.info(
        { user: socket.data.userId, socket: holder.id },
        'session taken over: old socket cut',
      );
      cutConnection(holder);
    }
    this.sessions.hold(pid, socket.data.userId as string, socket.id);
    if (resuming && this.delivery.replay(socket, room, resuming.offset)) {
      markRecovered(socket);
      return true;
    }
    return false;
  }

  /** Arms a fresh socket's recovery: an event with the offset reached so far. */
  armed(socket: Socket): void {
    if (socket.data.recovery) writeToSocket(socket, sessionEvent, '', this.delivery.position());
  }

  closed(socket: Socket): void {
    const pid = sessionIdOf(socket);
    if (socket.data.recovery && pid !== undefined) this.sessions.left(pid, socket.id);
  }
}
