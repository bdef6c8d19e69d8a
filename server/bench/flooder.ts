// One attacker's process for npm run abuse: guests whose sockets send big events to an
// unknown topic at a steady rate, coming back when cut, as a persistent attacker would.
// Driven by its parent over IPC; reports what it sent and how often it was cut.
import { io, type Socket } from 'socket.io-client';
import { register } from '../test/harness';

type Flood = { url: string; sockets: number; perSecond: number; bytes: number; seconds: number };

async function flood({ url, sockets, perSecond, bytes, seconds }: Flood) {
  const pad = 'x'.repeat(bytes);
  let sent = 0;
  let cut = 0;
  const guests = await Promise.all(Array.from({ length: sockets }, () => register(url)));
  const open = guests.map((g) => {
    const s: Socket = io(url, {
      transports: ['websocket'],
      forceNew: true,
      extraHeaders: { authorization: g.access_token },
      reconnectionDelay: 200,
      reconnectionDelayMax: 400,
    });
    s.on('disconnect', () => cut++);
    return s;
  });
  await new Promise((r) => setTimeout(r, 500));
  const end = Date.now() + seconds * 1000;
  const tickMs = 50;
  const perTick = (perSecond * tickMs) / 1000;
  let owed = 0;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      if (Date.now() >= end) {
        clearInterval(timer);
        return resolve();
      }
      owed += perTick;
      for (; owed >= 1; owed--) {
        for (const s of open) {
          if (!s.connected) continue;
          s.emit('no_such_topic', pad);
          sent++;
        }
      }
    }, tickMs);
  });
  // Closing them is not a cut.
  const cuts = cut;
  for (const s of open) s.close();
  return { sent, cut: cuts };
}

process.on('message', (m: Flood) => {
  flood(m).then(
    (report) => process.send?.({ report }),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
});
