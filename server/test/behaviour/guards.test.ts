// What a socket may send is bounded before it is parsed, and a browser page of another site
// cannot open one.
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { client, register, type Client } from '../harness';
import { rawSocket } from '../raw_socket';
import { engines, type Deployment, type Engine } from './engines';

const running: Deployment[] = [];
afterEach(async () => {
  for (const d of running.splice(0)) await d.stop();
});

/** Whether a websocket handshake with this Origin header is let through. */
function upgrade(url: string, origin: string | undefined): Promise<boolean> {
  // Only the first "http" is replaced, which also turns https into wss. Asking for the websocket
  // transport directly skips long polling, so the answer to the upgrade is the verdict.
  const ws = new WebSocket(`${url.replace('http', 'ws')}/socket.io/?EIO=4&transport=websocket`, {
    ...(origin === undefined ? {} : { origin }),
  });
  return new Promise((resolve) => {
    ws.once('open', () => {
      ws.terminate();
      resolve(true);
    });
    ws.once('unexpected-response', () => resolve(false));
    // A failed connection also counts as refused, so a false alone does not tell a rejected origin
    // from an unreachable server. The true results on the same URL make that difference.
    ws.once('error', () => resolve(false));
  });
}

const closed = (c: Client) =>
  new Promise<string>((resolve) => {
    // A socket that is already down fires no further disconnect event, and waiting for one would
    // hang the test.
    if (c.disconnected) return resolve('closed');
    c.once('disconnect', (reason) => resolve(reason));
  });

describe.each(engines())('on $name', (engine: Engine) => {
  const serve = async (options: Parameters<Engine['start']>[0] = {}) => {
    const d = await engine.start(options);
    running.push(d);
    return d;
  };

  it('lets in the page’s own origin, the allowed ones and none at all, and no other', async () => {
    const d = await serve({ corsOrigins: ['http://localhost:8081'] });
    const url = d.at(1);
    expect(await upgrade(url, undefined)).toBe(true);
    expect(await upgrade(url, url)).toBe(true);
    expect(await upgrade(url, 'http://localhost:8081')).toBe(true);
    expect(await upgrade(url, 'http://evil.example')).toBe(false);
    // This origin shares the server's port but not its host, so matching on the port alone would
    // wrongly let it in.
    expect(await upgrade(url, `http://evil.example:${new URL(url).port}`)).toBe(false);
    // Browsers send the literal text "null" for an opaque origin, such as a sandboxed frame, and
    // it must not pass for a missing header.
    expect(await upgrade(url, 'null')).toBe(false);
  });

  it('closes a socket whose frame is larger than the largest relayed event, unread', async () => {
    const d = await serve({ maxFrameBytes: 8 * 1024 });
    const g = await register(d.at(0));
    const s = await rawSocket(d.at(0), {}, { authorization: g.access_token });
    await s.frame((f) => f.startsWith('40'));
    // The text around the padding is 22 characters, so this frame is 8192 - 40 + 22 = 8174 bytes,
    // just under the limit. The next one is 8192 + 22 = 8214, just over it.
    const fits = `42["no_such_topic","${'x'.repeat(8 * 1024 - 40)}"]`;
    s.send(fits);
    const big = `42["no_such_topic","${'x'.repeat(8 * 1024)}"]`;
    // The listener is in place before the large frame goes out, so the close cannot be missed.
    const closes = new Promise<number>((resolve) => s.onClose(resolve));
    s.send(big);
    // ws closes with 1009, "message too big", before Socket.IO reads it.
    expect(await closes).toBe(1009);
  });

  it('cuts a socket that sends more than it may, before parsing the rest', async () => {
    // 10 kB a second with a burst of 40 kB.
    const d = await serve({ socketBytesPerSecond: 10_000, maxFrameBytes: 4096 });
    const [a, b] = [await register(d.at(0)), await register(d.at(1))];
    const [flooder, calm] = [await client(d.at(0), a), await client(d.at(1), b)];
    const cut = closed(flooder);
    // Twenty frames of about 3 kB make some 60 kB, past the 40 kB burst, while each stays under
    // maxFrameBytes, so the frame limit is not what closes the socket. The calm socket's ten
    // frames make about 30 kB and fit.
    for (let i = 0; i < 20; i++) flooder.emit('status', JSON.stringify({ pad: 'x'.repeat(3000) }));
    expect(await cut).toBe('transport close');
    // Within its allowance a socket is left alone.
    for (let i = 0; i < 10; i++) calm.emit('status', JSON.stringify({ pad: 'x'.repeat(3000) }));
    await new Promise((r) => setTimeout(r, 300));
    expect(calm.connected).toBe(true);
  });

  it('cuts a socket that keeps sending what is dropped, not one that errs now and then', async () => {
    // With the event rate limit off, the unknown topic is the only reason for a drop. The test
    // brackets the threshold without fixing it: 80 drops in a row cut the socket, 30 do not.
    const d = await serve({ eventRatePerSecond: 0 });
    const [a, b] = [await register(d.at(0)), await register(d.at(1))];
    const [flooder, calm] = [await client(d.at(0), a), await client(d.at(1), b)];
    const cut = closed(flooder);
    for (let i = 0; i < 80; i++) flooder.emit('no_such_topic', '{}');
    expect(await cut).toBe('transport close');
    for (let i = 0; i < 30; i++) calm.emit('no_such_topic', '{}');
    // A cut would take a moment to reach the client, so checking at once would pass even if the
    // server had closed the socket.
    await new Promise((r) => setTimeout(r, 300));
    expect(calm.connected).toBe(true);
  });
});
