import type { Server } from 'node:http';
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
 * Node's header timeout only runs once a request has begun: a connection that never sends a
 * byte would stay open for ever, holding a descriptor. Such a connection is closed once the
 * header timeout has passed without a byte from it.
 */
export function closeSilentConnections(server: Server, timeoutMs: number): void {
  if (timeoutMs === 0) return;
  server.on('connection', (socket) => {
    const timer = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, timeoutMs);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  });
}
