// A real Socket.IO server on loopback that records what the app publishes.
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { HandshakeMember, HandshakeRefusal } from '@parlo/wire';
import { Server, type Socket } from 'socket.io';

export type Received = { event: string; args: unknown[] };

export class RelayTestServer {
  readonly received: Received[] = [];
  readonly handshakes: { header: unknown; auth: unknown }[] = [];
  readonly sockets: Socket[] = [];
  /** each accepted handshake's `auth.fresh` */
  readonly fresh: unknown[] = [];
  /** Handshakes presenting one of these tokens are refused as the real server refuses them. */
  readonly refusedTokens = new Set<string>();
  private http: HttpServer | undefined;
  private io: Server | undefined;
  port = 0;

  async start(port = 0): Promise<string> {
    // No REST here: a call's request for its ICE servers is refused, as a server without the route does.
    this.http = createServer((_req, res) => {
      res.statusCode = 404;
      res.end();
    });
    this.io = new Server(this.http, { path: '/socket.io', transports: ['websocket'] });
    this.io.use((socket, next) => {
      const token = (socket.handshake.auth as Record<string, unknown>).authorization;
      if (typeof token === 'string' && this.refusedTokens.has(token)) {
        this.handshakes.push({ header: socket.handshake.headers.authorization, auth: token });
        return next(new Error(HandshakeRefusal.unauthorized));
      }
      next();
    });
    this.io.on('connection', (socket) => {
      this.handshakes.push({
        header: socket.handshake.headers.authorization,
        auth: (socket.handshake.auth as Record<string, unknown>).authorization,
      });
      this.sockets.push(socket);
      this.fresh.push((socket.handshake.auth as Record<string, unknown>)[HandshakeMember.fresh]);
      // Our app's relayed publishes ask for an answer: each is accepted.
      socket.onAny((event: string, ...args: unknown[]) => {
        const ack = typeof args.at(-1) === 'function' ? (args.pop() as (a: unknown) => void) : null;
        this.received.push({ event, args });
        ack?.({ ok: true });
      });
    });
    await new Promise<void>((resolve) => this.http!.listen(port, '127.0.0.1', resolve));
    this.port = (this.http.address() as AddressInfo).port;
    return `127.0.0.1:${this.port}`;
  }

  async stop(): Promise<void> {
    const io = this.io;
    if (!io) return;
    this.io = undefined;
    this.sockets.length = 0;
    await new Promise<void>((resolve) => io.close(() => resolve()));
  }

  /** Emits to every connected socket. */
  deliver(event: string, arg: unknown): void {
    this.io?.emit(event, arg);
  }

  events(name: string): Received[] {
    return this.received.filter((r) => r.event === name);
  }

  async waitFor(test: () => boolean, timeoutMs = 8000): Promise<void> {
    const start = Date.now();
    while (!test()) {
      if (Date.now() - start > timeoutMs) throw new Error('timed out waiting for the server');
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}
