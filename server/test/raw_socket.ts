// A websocket client that speaks Engine.IO and Socket.IO by hand, so a test sees every frame
// the server writes, byte for byte, and can send a handshake no ordinary client would.
import WebSocket from 'ws';

export type RawSocket = {
  /** Every text frame received, in order, engine.io pings and the open packet left out. */
  frames: string[];
  /** Resolves with the first frame that `match` accepts, waiting for it if need be. */
  frame(match: (f: string) => boolean, timeoutMs?: number): Promise<string>;
  send(text: string): void;
  close(): void;
  /** Calls back with the close code once the connection closes. */
  onClose(then: (code: number) => void): void;
};

export async function rawSocket(
  url: string,
  auth: Record<string, unknown>,
  headers: Record<string, string> = {},
): Promise<RawSocket> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/socket.io/?EIO=4&transport=websocket`, {
    headers,
  });
  const frames: string[] = [];
  const waiters = new Set<() => void>();
  ws.on('message', (data: Buffer) => {
    const text = data.toString();
    if (text.startsWith('0')) return ws.send(`40${JSON.stringify(auth)}`);
    if (text === '2') return ws.send('3');
    frames.push(text);
    for (const w of [...waiters]) w();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    frames,
    send: (text) => ws.send(text),
    close: () => ws.terminate(),
    onClose: (then) => void ws.once('close', (code: number) => then(code)),
    frame(match, timeoutMs = 5000) {
      const found = frames.find(match);
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const check = () => {
          const f = frames.find(match);
          if (f === undefined) return;
          cleanup();
          resolve(f);
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(
            new Error(`no matching frame within ${timeoutMs} ms; got ${JSON.stringify(frames)}`),
          );
        }, timeoutMs);
        const cleanup = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
      });
    },
  };
}

/** The Socket.IO CONNECT answer ("40{...}") or refusal ("44{...}"). */
export const isConnectAnswer = (f: string): boolean => f.startsWith('40') || f.startsWith('44');
