// The baseline: a socket.io process that only forwards chat messages by user room, with no
// sign-in, pairing check, validation or rate limit. Prints its port on the first line.
import { createServer } from 'node:http';
import { Server } from 'socket.io';
import { Topic, UserTopic } from '@parlo/wire';

const http = createServer();
const io = new Server(http, { path: '/socket.io', transports: ['websocket'], serveClient: false });

io.on('connection', (socket) => {
  const userId = String((socket.handshake.auth as { userId?: unknown }).userId);
  void socket.join(userId);
  socket.on(Topic.randomSendMessage, (text: string) => {
    const { recId } = JSON.parse(text) as { recId: string };
    io.to(recId).emit(UserTopic.usermsg + recId, text);
  });
});

http.listen(0, '127.0.0.1', () => {
  const addr = http.address();
  if (addr && typeof addr === 'object') console.log(`bare relay at http://127.0.0.1:${addr.port}`);
});
process.once('SIGTERM', () => process.exit(0));
