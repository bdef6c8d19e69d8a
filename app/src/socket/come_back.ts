import type { Socket } from 'socket.io-client';
import { comeBackEvent } from '@parlo/wire';

/** The longest wait a stopping server may ask for. */
const longestMs = 30_000;

/**
 * A stopping server tells when to come back: the next reconnection waits that long, with
 * the client's own jitter (its backoff moves each delay by up to half of it either way),
 * so that the clients of a node that stops reach the other nodes over a few seconds. From
 * that attempt on the usual delays are back: a failed attempt is tried again as any other.
 */
export function honourComeBack(socket: Socket, usual: { delayMs: number; maxMs: number }): void {
  socket.on(comeBackEvent, (arg: unknown) => {
    const inMs = (arg as { inMs?: unknown } | null)?.inMs;
    if (typeof inMs !== 'number' || !Number.isFinite(inMs) || inMs < 0) return;
    const wait = Math.max(100, Math.min(inMs, longestMs));
    socket.io.reconnectionDelay(wait);
    socket.io.reconnectionDelayMax(Math.max(usual.maxMs, 2 * wait));
  });
  const asUsual = () => {
    socket.io.reconnectionDelay(usual.delayMs);
    socket.io.reconnectionDelayMax(usual.maxMs);
  };
  socket.io.on('reconnect_attempt', asUsual);
  socket.on('connect', asUsual);
}
