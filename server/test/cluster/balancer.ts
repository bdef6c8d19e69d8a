import { createConnection, createServer, type Server, type Socket } from 'node:net';

/**
 * A TCP balancer on loopback for tests: each connection goes to the first backend that
 * accepts it, in the order given, as a load balancer with health checks would send it.
 */
export async function startBalancer(backends: number[]): Promise<{ url: string; close(): void }> {
  const open = new Set<Socket>();
  const server: Server = createServer((inbound) => {
    open.add(inbound);
    inbound.pause();
    const attempt = (i: number) => {
      if (i >= backends.length) return inbound.destroy();
      const outbound = createConnection({ port: backends[i] as number, host: '127.0.0.1' });
      outbound.once('error', () => attempt(i + 1));
      outbound.once('connect', () => {
        open.add(outbound);
        outbound.removeAllListeners('error');
        const end = () => {
          inbound.destroy();
          outbound.destroy();
          open.delete(inbound);
          open.delete(outbound);
        };
        outbound.on('error', end).on('close', end);
        inbound.on('error', end).on('close', end);
        inbound.pipe(outbound).pipe(inbound);
        inbound.resume();
      });
    };
    attempt(0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close() {
      for (const s of open) s.destroy();
      server.close();
    },
  };
}
