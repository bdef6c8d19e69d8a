// A listening socket that joins each connection made to it with a new one from `connect`.
import net from 'node:net';

export function bridgeTo(connect: () => net.Socket): net.Server {
  return net.createServer((client) => {
    const far = connect();
    client.pipe(far).pipe(client);
    const end = () => {
      client.destroy();
      far.destroy();
    };
    client.on('error', end);
    far.on('error', end);
  });
}
