import type { Server, Socket } from 'socket.io';
import { cutConnection, pendingBytes } from './engine_internals';

/**
 * Closes the sockets of a room whose peer has stopped reading and left more than
 * `maxBytes` queued: memory is the server's, and a receiver that does not read must not
 * fill it. The connection is cut (not closed politely, which would wait for the queue to
 * drain); the client reconnects and carries on.
 */
export function closeStalledReceivers(
  io: Server,
  room: string,
  maxBytes: number,
  onClose: (socket: Socket, bytes: number) => void,
): void {
  if (maxBytes === 0) return;
  const ids = io.sockets.adapter.rooms.get(room);
  if (!ids) return;
  for (const id of ids) {
    const socket = io.sockets.sockets.get(id);
    if (!socket) continue;
    const bytes = pendingBytes(socket);
    if (bytes <= maxBytes) continue;
    onClose(socket, bytes);
    cutConnection(socket);
  }
}
