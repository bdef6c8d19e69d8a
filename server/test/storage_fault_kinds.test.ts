// Which errors stand for a database out of reach: real errors, not hand-made ones.
import http from 'node:http';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { faultOf } from '../src/storage/storage_fault';

/** The error of a connection to a port nothing listens on. */
async function refused(): Promise<unknown> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((r) => server.close(r));
  return new Promise((resolve) => net.connect(port, '127.0.0.1').once('error', resolve));
}

/** The error a server's request stream gets when its client goes away mid-body. */
async function abortedByClient(): Promise<unknown> {
  let seen: (err: unknown) => void = () => {};
  const error = new Promise((resolve) => (seen = resolve));
  const server = http.createServer((req) => req.once('error', seen).resume());
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  const req = http.request({
    port,
    host: '127.0.0.1',
    method: 'POST',
    headers: { 'content-length': '1000' },
  });
  req.on('error', () => undefined);
  req.write('x'.repeat(10));
  setTimeout(() => req.destroy(), 100);
  const err = await error;
  server.close();
  return err;
}

describe('storage faults among errors', () => {
  it('a refused connection is the database out of reach; a client that gave up is not', async () => {
    expect(faultOf(await refused())).toMatchObject({ reason: 'unreachable' });
    const aborted = (await abortedByClient()) as { code?: string };
    // The same code as a reset connection to the database, yet the client's doing.
    expect(aborted.code).toBe('ECONNRESET');
    expect(faultOf(aborted)).toBeUndefined();
  });
});
