// One load process of the cluster benchmark: opens its share of the sockets, gets them
// paired, then sends chat messages at a fixed pace and reports every delivery's latency.
// Driven by its parent over IPC.
import { io, type Socket } from 'socket.io-client';
import {
  MsgType,
  Topic,
  UserTopic,
  chatMessage,
  encodePayload,
  findmatchPayload,
} from '@parlo/wire';

export type LoadUser = { id: string; token?: string; url: string; partner?: string };
export type LoadSetup = { users: LoadUser[]; bare: boolean };
export type LoadRun = { perSocketPerSecond: number; durationMs: number };
export type LoadReport = { latencies: number[]; sent: number; received: number };

type Peer = { id: string; socket: Socket; partner: string };

const clock = () => performance.timeOrigin + performance.now();

function open(u: LoadUser, bare: boolean): Promise<Socket> {
  const socket = io(u.url, {
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    ...(bare ? { auth: { userId: u.id } } : { extraHeaders: { authorization: u.token ?? '' } }),
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

async function setUp({ users, bare }: LoadSetup): Promise<Peer[]> {
  const peers: Peer[] = [];
  for (let i = 0; i < users.length; i += 200) {
    const batch = users.slice(i, i + 200);
    const sockets = await Promise.all(batch.map((u) => open(u, bare)));
    batch.forEach((u, k) =>
      peers.push({ id: u.id, socket: sockets[k] as Socket, partner: u.partner ?? '' }),
    );
  }
  if (bare) return peers;
  // Pairs search one after the other, so each pair's two users (on two nodes when the
  // parent spread them so) are matched with each other.
  for (let i = 0; i + 1 < peers.length; i += 2) {
    const pair = [peers[i] as Peer, peers[i + 1] as Peer];
    const first = pair[0] as Peer;
    const matched = new Promise<void>((resolve) => {
      let n = 0;
      for (const p of pair) {
        p.socket.once(UserTopic.findmatch + p.id, (reply: { id: string }) => {
          p.partner = reply.id;
          if (++n === 2) resolve();
        });
      }
    });
    first.socket.emit(Topic.findmatch, encodePayload(findmatchPayload('random')));
    await new Promise((r) => setTimeout(r, 2));
    (pair[1] as Peer).socket.emit(Topic.findmatch, encodePayload(findmatchPayload('random')));
    await matched;
  }
  return peers;
}

async function run(
  peers: Peer[],
  { perSocketPerSecond, durationMs }: LoadRun,
): Promise<LoadReport> {
  const latencies: number[] = [];
  let sent = 0;
  let received = 0;
  for (const p of peers) {
    p.socket.off(UserTopic.usermsg + p.id);
    p.socket.on(UserTopic.usermsg + p.id, (text: string) => {
      received++;
      const { msg } = JSON.parse(text) as { msg: string };
      latencies.push(clock() - Number(msg));
    });
  }
  const intervalMs = 1000 / perSocketPerSecond;
  const ticks = 10;
  const end = clock() + durationMs;
  // Each tick sends the messages due by then, spread over all sockets in turn.
  let owed = 0;
  let next = 0;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      if (clock() >= end) {
        clearInterval(timer);
        return resolve();
      }
      owed += (peers.length * ticks) / intervalMs;
      while (owed >= 1) {
        const p = peers[next++ % peers.length] as Peer;
        p.socket.emit(
          Topic.randomSendMessage,
          encodePayload(chatMessage(p.partner, String(clock()), MsgType.text, '')),
        );
        sent++;
        owed--;
      }
    }, ticks);
  });
  // Let the last deliveries arrive.
  await new Promise((r) => setTimeout(r, 1500));
  return { latencies, sent, received };
}

let peers: Peer[] = [];
process.on('message', (m: { setup?: LoadSetup; run?: LoadRun; stop?: true }) => {
  void (async () => {
    if (m.setup) {
      peers = await setUp(m.setup);
      process.send?.({ ready: true });
    } else if (m.run) {
      process.send?.({ report: await run(peers, m.run) });
    } else if (m.stop) {
      for (const p of peers) p.socket.disconnect();
      process.exit(0);
    }
  })().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
});
