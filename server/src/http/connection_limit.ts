import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Logger } from 'pino';

/**
 * Open TCP connections per remote address, counted before any byte is read: past the limit
 * a connection is closed at once, so one address cannot hold every file descriptor.
 */
export function limitConnectionsPerAddress(server: Server, max: number, log: Logger): void {
  if (max === 0) return;
  const open = new Map<string, number>();
  let loggedAt = 0;
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= max) {
      const now = Date.now();
      // One line a second while it lasts, not one per refused connection.
      if (now - loggedAt > 1000) {
        log.warn({ address, max }, 'connection refused: too many from this address');
        loggedAt = now;
      }
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/**
 * A connection that sends no byte within the header timeout is closed by its own timer. Node
 * closes it too (answering 408), but only on its periodic sweep, every expired connection in
 * one pass: a few thousand such connections then stall the event loop for a moment, where
 * one timer each spreads the work out and writes nothing. The timer goes with the first
 * request (or websocket upgrade), so an open websocket keeps none.
 */
export function closeSilentConnections(server: Server, timeoutMs: number): void {
  if (timeoutMs === 0) return;
  const timers = new WeakMap<Socket, NodeJS.Timeout>();
  const spoke = (req: IncomingMessage) => {
    clearTimeout(timers.get(req.socket));
    timers.delete(req.socket);
  };
  server.on('connection', (socket) => {
    const timer = setTimeout(() => {
      timers.delete(socket);
      if (socket.bytesRead === 0) socket.destroy();
    }, timeoutMs);
    timer.unref();
    timers.set(socket, timer);
    socket.once('close', () => clearTimeout(timer));
  });
  // Before the realtime endpoint's own upgrade handler, which takes the socket over.
  server.prependListener('request', spoke);
  server.prependListener('upgrade', spoke);
}
