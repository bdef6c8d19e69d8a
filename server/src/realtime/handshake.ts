import type { Socket } from 'socket.io';
import { HandshakeMember } from '@parlo/wire';

/** What a handshake presents, read in this one place. */
export type Handshake = {
  /** The access token: the "authorization" header, or `auth.authorization` from a browser. */
  token: unknown;
  /** The client asked for offsets after each argument and a session it may resume. */
  recovery: boolean;
  /** The session it resumes and the offset of the last event it got, when it sent both. */
  resume: { pid: string; offset: string } | undefined;
  /** Our app started afresh (a reload, a cold start, a new tab), not a reconnect. */
  fresh: boolean;
};

const sessionIdPattern = /^[A-Za-z0-9_-]{1,64}$/;
const offsetPattern = /^[0-9A-Za-z:-]{1,64}$/;

/**
 * Native clients send the token in the "authorization" header; browsers cannot set WebSocket
 * headers and send it as `auth.authorization` instead. "pid" and "offset" are the members the
 * Socket.IO client adds by itself when it comes back.
 */
export function readHandshake(socket: Socket): Handshake {
  const auth = (socket.handshake.auth ?? {}) as Record<string, unknown>;
  const header = socket.handshake.headers.authorization;
  const token = typeof header === 'string' && header.trim() !== '' ? header : auth.authorization;
  const recovery = auth[HandshakeMember.recovery] === true;
  const { pid, offset } = auth;
  const resume =
    recovery &&
    typeof pid === 'string' &&
    typeof offset === 'string' &&
    sessionIdPattern.test(pid) &&
    offsetPattern.test(offset)
      ? { pid, offset }
      : undefined;
  return { token, recovery, resume, fresh: auth[HandshakeMember.fresh] === true };
}
