// The physical ceiling: raw websockets with no socket.io above them, each text frame sent
// on to the socket of the user its "recId" names. Users name themselves in the URL (?u=).
// Prints its address on the first line.
import { createServer } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';

const http = createServer();
const wss = new WebSocketServer({ server: http });
const byUser = new Map<string, WebSocket>();

wss.on('connection', (ws, request) => {
  const id = new URL(request.url ?? '/', 'http://local').searchParams.get('u') ?? '';
  byUser.set(id, ws);
  ws.on('message', (data: Buffer, isBinary) => {
    const { recId } = JSON.parse(data.toString()) as { recId: string };
    byUser.get(recId)?.send(data, { binary: isBinary });
  });
  ws.on('close', () => {
    if (byUser.get(id) === ws) byUser.delete(id);
  });
});

http.listen(0, '127.0.0.1', () => {
  const addr = http.address();
  if (addr && typeof addr === 'object') console.log(`ws relay at http://127.0.0.1:${addr.port}`);
});
process.once('SIGTERM', () => process.exit(0));
