import type { Socket } from 'socket.io-client';
import { comeBackEvent } from '@parlo/wire';

/** The longest wait a stopping server may ask for. */
const longestMs = 30_000;

/** The client's own reconnection delays, and the share of each delay its jitter may move. */
export type Reconnection = { delayMs: number; maxMs: number; jitter: number };

/**
 * A stopping server tells when to come back, a moment of this client's own within the few
 * seconds over which it sends its clients away. The next reconnection waits between
 * `1 - jitter` of that moment and all of it: the jitter is taken inside the moment rather
 * than added on top (the client's backoff moves its delay either way), so that the whole
 * wait stays within the server's spread. From that attempt on the usual delays are back: a
 * failed attempt is tried again as any other.
 */
export function honourComeBack(socket: Socket, usual: Reconnection): void {
  socket.on(comeBackEvent, (arg: unknown) => {
    const inMs = (arg as { inMs?: unknown } | null)?.inMs;
    if (typeof inMs !== 'number' || !Number.isFinite(inMs) || inMs < 0) return;
    const wait = Math.round(Math.min(inMs, longestMs) * (1 - usual.jitter * Math.random()));
    socket.io.randomizationFactor(0);
    socket.io.reconnectionDelay(wait);
    socket.io.reconnectionDelayMax(Math.max(usual.maxMs, wait));
  });
  const asUsual = () => {
    socket.io.randomizationFactor(usual.jitter);
    socket.io.reconnectionDelay(usual.delayMs);
    socket.io.reconnectionDelayMax(usual.maxMs);
  };
  socket.io.on('reconnect_attempt', asUsual);
  socket.on('connect', asUsual);
}
