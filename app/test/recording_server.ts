// A real HTTP server on loopback that records every raw request and answers from a table.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Turns each incoming HTTP request into a record, then answers it with the responder registered
 * for its method and path. Register replies with `on`, await `listen` for the host and port, and
 * finish with `close`. Bodies stay raw bytes, so tests can check exact encodings.
 */
export type RecordedRequest = {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
};

export type Reply = { status?: number; body?: string; contentType?: string };
export type Responder = (req: RecordedRequest) => Reply | 'hang-up';

export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  readonly server: Server;
  private routes = new Map<string, Responder>();

  constructor() {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const rec: RecordedRequest = {
          method: req.method ?? '',
          path: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        // Recorded before the responder runs, so a request that is hung up on or unmatched still
        // counts.
        this.requests.push(rec);
        const notFound: Responder = () => ({ status: 404 });
        // The path includes any query string: `GET /a?x=1` does not match a route for `/a` and
        // gets 404.
        const reply = (this.routes.get(`${rec.method} ${rec.path}`) ?? notFound)(rec);
        if (reply === 'hang-up') {
          // Drops the connection with no response, which the client sees as a network failure.
          req.socket.destroy();
          return;
        }
        res.writeHead(reply.status ?? 200, {
          'content-type': reply.contentType ?? 'application/json',
        });
        res.end(reply.body ?? '');
      });
    });
  }

  on(method: string, path: string, responder: Responder | Reply): this {
    // Registering the same method and path again replaces the earlier reply.
    this.routes.set(
      `${method} ${path}`,
      typeof responder === 'function' ? responder : () => responder,
    );
    return this;
  }

  async listen(): Promise<string> {
    // Port 0 lets the system pick a free one.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    // Open connections would otherwise hold up the close callback.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  last(): RecordedRequest {
    const r = this.requests.at(-1);
    if (!r) throw new Error('no request recorded');
    return r;
  }
}
