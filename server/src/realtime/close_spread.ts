import type { Server, Socket } from 'socket.io';
import { comeBackEvent, type ComeBack } from '@parlo/wire';
import { cutConnection, cutEveryConnection } from './engine_internals';
import { readHandshake } from './handshake';
import { writeToSocket } from './local_delivery';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
// Steps in which the sockets of other clients are cut.
const stepMs = 100;

/**
 * Closes a stopping node's sockets so that their clients do not all come back to the other
 * nodes in the same second. A client that asked for recovery (our app) is told when to come
 * back, a moment of its own within `spreadMs`, and honours it; any other client reconnects
 * as soon as its connection is gone, so those are cut in steps over `spreadMs`. The cuts
 * skip Socket.IO's disconnect packet, after which a client would not come back at all.
 */
export async function closeInSpread(io: Server, spreadMs: number): Promise<void> {
  const plain: Socket[] = [];
  let told = 0;
  for (const socket of io.sockets.sockets.values()) {
    if (spreadMs > 0 && readHandshake(socket).recovery) {
      const comeBack: ComeBack = { inMs: Math.floor(Math.random() * spreadMs) };
      writeToSocket(socket, comeBackEvent, comeBack);
      told++;
    } else plain.push(socket);
  }
  // What was written leaves before the connections go.
  if (told > 0) await sleep(50);
  for (const socket of io.sockets.sockets.values()) {
    if (!plain.includes(socket)) cutConnection(socket);
  }
  const steps = plain.length === 0 ? 0 : Math.max(1, Math.ceil(spreadMs / stepMs));
  for (let i = 0; i < steps; i++) {
    const from = Math.floor((i * plain.length) / steps);
    const to = Math.floor(((i + 1) * plain.length) / steps);
    for (const socket of plain.slice(from, to)) cutConnection(socket);
    if (i + 1 < steps) await sleep(spreadMs / steps);
  }
  cutEveryConnection(io);
}
