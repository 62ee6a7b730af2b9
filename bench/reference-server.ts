// The plain `ws` references of the tree benchmark, each in a process of its own like the backend:
//   reference-server.ts echo        every message goes back to its sender as received
//   reference-server.ts broadcast   every message goes to every other socket as received
// Both on a free loopback port, printing "listening on <url>", over the same kind of HTTP server.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

const kind = process.argv[2];
if (kind !== 'echo' && kind !== 'broadcast') throw new Error('reference-server.ts echo|broadcast');

const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
wss.on('connection', (socket) => {
  socket.on('message', (data, isBinary) => {
    if (kind === 'echo') {
      socket.send(data, { binary: isBinary });
      return;
    }
    for (const other of wss.clients) if (other !== socket) other.send(data, { binary: isBinary });
  });
});
const server = createServer((_req, res) => {
  res.statusCode = 404;
  res.end();
});
server.on('upgrade', (req, socket, head) =>
  wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws)),
);
server.listen(0, '127.0.0.1', () => {
  console.log(`listening on http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
process.on('SIGTERM', () => {
  for (const socket of wss.clients) socket.terminate();
  server.close(() => process.exit(0));
});
