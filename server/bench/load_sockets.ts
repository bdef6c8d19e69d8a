// What the benchmarks' load processes share: socket.io clients as the app opens them
// (websocket only, no reconnection), opened a batch at a time.
import { io, type Socket } from 'socket.io-client';

const batch = 100;

export function connectSocketIo(url: string, options: Parameters<typeof io>[1]): Promise<Socket> {
  const socket = io(url, {
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    ...options,
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

/** `make(0..count-1)`, a hundred at a time, so the server is not handed thousands at once. */
export async function inBatches<T>(count: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < count; i += batch) {
    const size = Math.min(batch, count - i);
    out.push(...(await Promise.all(Array.from({ length: size }, (_, k) => make(i + k)))));
  }
  return out;
}
