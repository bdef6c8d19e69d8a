import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Duplex } from 'node:stream';
import type { Logger } from 'pino';
import { clientAddress, isTrustedProxy, type ProxyTrust } from '../addresses/client_address';

/** Open connections by client address, with a refusal logged once a second at most. */
class OpenCount {
  private readonly open = new Map<string, number>();
  private loggedAt = 0;

  constructor(
    private readonly max: number,
    private readonly log: Logger,
  ) {}

  /** Counts one more for the address until the returned release runs; undefined when full. */
  take(address: string, how: string): (() => void) | undefined {
    const count = this.open.get(address) ?? 0;
    if (count >= this.max) {
      const now = Date.now();
      if (now - this.loggedAt > 1000) {
        this.log.warn(
          { address, max: this.max, how },
          'connection refused: too many from this address',
        );
        this.loggedAt = now;
      }
      return undefined;
    }
    this.open.set(address, count + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.open.get(address) ?? 1) - 1;
      if (left <= 0) this.open.delete(address);
      else this.open.set(address, left);
    };
  }
}

/**
 * Open TCP connections per client address, so one address cannot hold every file
 * descriptor. A direct peer is counted before any byte is read, and past the limit its
 * connection is closed at once. A trusted proxy's connections carry many clients (pooled, or
 * one per request), so they are not counted as the proxy's: each request in flight on them,
 * and each websocket upgraded on them for as long as it is open, counts for the client the
 * proxy names. Past the limit such a request is answered 429 and such an upgrade closed.
 */
export function limitConnectionsPerAddress(
  app: FastifyInstance,
  settings: ProxyTrust & { maxConnectionsPerAddress: number },
  log: Logger,
): void {
  const max = settings.maxConnectionsPerAddress;
  if (max === 0) return;
  const count = new OpenCount(max, log);
  const server = app.server;
  server.on('connection', (socket) => {
    if (isTrustedProxy(socket.remoteAddress, settings)) return;
    const release = count.take(socket.remoteAddress ?? '', 'tcp');
    if (!release) return void socket.destroy();
    socket.once('close', release);
  });
  // No proxy trusted: every connection is counted above, and a request needs no hook.
  const trust = settings.trustProxy;
  if (trust === false || (Array.isArray(trust) && trust.length === 0)) return;
  const proxied = (request: IncomingMessage) =>
    isTrustedProxy(request.socket.remoteAddress, settings);
  app.addHook('onRequest', async (request, reply) => {
    if (!proxied(request.raw)) return;
    const release = count.take(clientAddress(request.raw, settings), 'request');
    if (release) return void reply.raw.once('close', release);
    return reply
      .code(429)
      .header('Retry-After', '1')
      .send({ error: 'too many connections from this address' });
  });
  // Before the realtime side's listener, so that no handshake starts on a refused upgrade.
  server.prependListener('upgrade', (request: IncomingMessage, socket: Duplex) => {
    if (!proxied(request)) return;
    const release = count.take(clientAddress(request, settings), 'upgrade');
    if (release) return void socket.once('close', release);
    socket.destroy();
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
  // One listener for every connection, gone with the timer: a long-lived websocket keeps
  // neither a timer nor a closure of ours.
  function closed(this: Socket) {
    clearTimeout(timers.get(this));
    timers.delete(this);
  }
  const spoke = (req: IncomingMessage) => {
    // Only a connection's first request finds a timer: later ones on it pass at the cost of
    // one lookup, not of taking a listener off.
    if (!timers.has(req.socket)) return;
    closed.call(req.socket);
    req.socket.off('close', closed);
  };
  server.on('connection', (socket) => {
    const timer = setTimeout(() => {
      timers.delete(socket);
      socket.off('close', closed);
      if (socket.bytesRead === 0) socket.destroy();
    }, timeoutMs);
    timer.unref();
    timers.set(socket, timer);
    socket.on('close', closed);
  });
  // Before the realtime endpoint's own upgrade handler, which takes the socket over.
  server.prependListener('request', spoke);
  server.prependListener('upgrade', spoke);
}
