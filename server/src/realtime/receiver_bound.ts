import type { Server, Socket } from 'socket.io';

// What engine.io and ws keep for a socket that has not taken it yet; neither is public API.
type EngineConn = {
  writeBuffer?: { data?: unknown }[];
  transport?: { socket?: { bufferedAmount?: number; terminate?: () => void } };
  close(discard?: boolean): void;
};

const engineOf = (socket: Socket) => socket.conn as unknown as EngineConn;

/** Bytes queued on the server for this socket and not yet taken by its peer. */
export function pendingBytes(socket: Socket): number {
  const conn = engineOf(socket);
  let bytes = conn.transport?.socket?.bufferedAmount ?? 0;
  for (const p of conn.writeBuffer ?? []) {
    if (typeof p.data === 'string') bytes += p.data.length;
  }
  return bytes;
}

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

/** Drops the connection at once, whatever is still queued for it. */
export function cutConnection(socket: Socket): void {
  const conn = engineOf(socket);
  const ws = conn.transport?.socket;
  if (ws?.terminate) ws.terminate();
  else conn.close(true);
}
