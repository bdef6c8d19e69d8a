// The floor for matchmaking: a socket.io process with a plain queue per (own gender,
// preference), answering "findmatch" on the same topics as our server, with no sign-in,
// storage, exclusions or default partner. Guests name themselves and their gender in the
// handshake. Prints its address on the first line.
import { createServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import { Topic, UserTopic, type MatchReply } from '@parlo/wire';

type Waiter = {
  id: string;
  socket: Socket;
  own: string;
  preference: string;
  seq: number;
  gone: boolean;
};

const owns = ['male', 'female', 'unknown'];
const lines = new Map<string, { list: Waiter[]; head: number }>();
const waiting = new Map<string, Waiter>();
let seq = 0;

const lineOf = (own: string, preference: string) => {
  const key = `${own}|${preference}`;
  let line = lines.get(key);
  if (!line) lines.set(key, (line = { list: [], head: 0 }));
  return line;
};

/** The line's oldest waiter still there; those who left are passed over once. */
function headOf(line: { list: Waiter[]; head: number }): Waiter | undefined {
  while (line.head < line.list.length && line.list[line.head]!.gone) line.head++;
  if (line.head > 1024 && line.head * 2 > line.list.length) {
    line.list = line.list.slice(line.head);
    line.head = 0;
  }
  return line.list[line.head];
}

function leave(id: string): void {
  const w = waiting.get(id);
  if (w) w.gone = true;
  waiting.delete(id);
}

function seek(seeker: Waiter): Waiter | undefined {
  leave(seeker.id);
  const wanted = seeker.preference === 'random' ? owns : [seeker.preference];
  const accepting = seeker.own === 'unknown' ? ['random'] : ['random', seeker.own];
  let best: Waiter | undefined;
  for (const own of wanted) {
    for (const pref of accepting) {
      const w = headOf(lineOf(own, pref));
      if (w && (!best || w.seq < best.seq)) best = w;
    }
  }
  if (best) {
    leave(best.id);
    return best;
  }
  lineOf(seeker.own, seeker.preference).list.push(seeker);
  waiting.set(seeker.id, seeker);
  return undefined;
}

const reply = (partnerId: string): MatchReply => ({
  id: partnerId,
  name: partnerId,
  picture: `http://127.0.0.1/avatar/${partnerId}`,
  country_name: '',
});

const http = createServer();
const io = new Server(http, { path: '/socket.io', transports: ['websocket'], serveClient: false });

io.on('connection', (socket) => {
  const auth = socket.handshake.auth as { userId?: unknown; gender?: unknown };
  const id = String(auth.userId);
  const own = typeof auth.gender === 'string' ? auth.gender : 'unknown';
  socket.on(Topic.findmatch, (text: string) => {
    const { gender } = JSON.parse(text) as { gender?: string | null };
    const me: Waiter = { id, socket, own, preference: gender ?? 'random', seq: seq++, gone: false };
    const partner = seek(me);
    if (!partner) return;
    socket.emit(UserTopic.findmatch + id, reply(partner.id));
    partner.socket.emit(UserTopic.findmatch + partner.id, reply(id));
  });
  socket.on('disconnect', () => leave(id));
});

http.listen(0, '127.0.0.1', () => {
  const addr = http.address();
  if (addr && typeof addr === 'object')
    console.log(`bare matcher at http://127.0.0.1:${addr.port}`);
});
process.once('SIGTERM', () => process.exit(0));
