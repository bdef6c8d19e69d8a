import http, { type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import net, { type Socket } from 'node:net';

/**
 * An HTTP balancer on loopback for tests, as nginx or a cloud balancer behaves: it adds the
 * client's address to X-Forwarded-For, passes websocket upgrades through, and goes on to the
 * next backend when one refuses the connection. `pick` chooses the first backend of each
 * request or upgrade (round robin by default).
 */
export async function startForwardingBalancer(
  backends: number[],
  pick: (n: number) => number = (n) => n % backends.length,
): Promise<{ url: string; port: number; close(): Promise<void> }> {
  let served = 0;
  const open = new Set<Socket>();
  const forwarded = (req: IncomingMessage): IncomingHttpHeaders => {
    const prior = req.headers['x-forwarded-for'];
    const peer = req.socket.remoteAddress ?? '';
    return { ...req.headers, 'x-forwarded-for': prior ? `${prior}, ${peer}` : peer };
  };
  /** The backends in the order to try: the one picked, then the others. */
  const order = () => {
    const first = pick(served++);
    return backends.map((_, k) => backends[(first + k) % backends.length] as number);
  };

  // A node that refuses the connection (stopping, or down) is skipped for the next, as a
  // balancer's retry on a connect error does; the body is held until one accepts.
  const server = http.createServer((req, res) => {
    const body: Buffer[] = [];
    req.on('data', (c: Buffer) => body.push(c));
    req.on('end', () => forward(order(), 0));
    const forward = (ports: number[], i: number) => {
      if (i >= ports.length) return void res.writeHead(502).end();
      const upstream = http.request(
        {
          host: '127.0.0.1',
          port: ports[i],
          method: req.method,
          path: req.url,
          headers: forwarded(req),
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      let connected = false;
      // A kept-alive socket connected long ago: a listener on it would never fire, and they
      // pile up one a request.
      upstream.on('socket', (s) => {
        if (s.connecting) s.once('connect', () => (connected = true));
      });
      upstream.on('error', () => {
        if (!connected) return forward(ports, i + 1);
        if (!res.headersSent) res.writeHead(502).end();
        else res.destroy();
      });
      upstream.end(Buffer.concat(body));
    };
  });
  server.on('upgrade', (req: IncomingMessage, client: Socket, head: Buffer) => {
    open.add(client);
    const attempt = (ports: number[], i: number) => {
      if (i >= ports.length) return void client.destroy();
      const backend = net.connect(ports[i] as number, '127.0.0.1');
      backend.once('error', () => attempt(ports, i + 1));
      backend.once('connect', () => {
        backend.removeAllListeners('error');
        const lines = [`${req.method} ${req.url} HTTP/1.1`];
        for (const [name, value] of Object.entries(forwarded(req))) {
          for (const v of Array.isArray(value) ? value : [value]) lines.push(`${name}: ${v}`);
        }
        backend.write(`${lines.join('\r\n')}\r\n\r\n`);
        if (head.length > 0) backend.write(head);
        backend.pipe(client).pipe(backend);
        open.add(backend);
        const end = () => {
          client.destroy();
          backend.destroy();
          open.delete(client);
          open.delete(backend);
        };
        client.on('error', end).on('close', end);
        backend.on('error', end).on('close', end);
      });
    };
    client.on('error', () => client.destroy());
    attempt(order(), 0);
  });
  server.on('connection', (s) => {
    open.add(s);
    s.once('close', () => open.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    async close() {
      for (const s of open) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

export type Answer = { status: number; headers: IncomingHttpHeaders; body: string };

/**
 * An HTTP request from a chosen loopback address (all of 127.0.0.0/8 is this machine), so a
 * test can be many clients at once.
 */
export function requestFrom(
  localAddress: string,
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: options.method ?? 'GET', headers: options.headers, localAddress, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}
