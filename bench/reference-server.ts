// The plain `ws` references of the tree benchmark, each in a process of its own like the backend:
//   reference-server.ts echo        every message goes back to its sender as received
//   reference-server.ts broadcast   every message goes to every other socket as received
//   reference-server.ts hold        each connection's sign-in and listens are kept and answered: the least a
//                                   server holds for an idle, signed-in, listening connection (its session
//                                   token and its listen paths)
// All on a free loopback port, printing "listening on <url>", over the same kind of HTTP server.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';

const kind = process.argv[2];
if (kind !== 'echo' && kind !== 'broadcast' && kind !== 'hold')
  throw new Error('reference-server.ts echo|broadcast|hold');

/** A socket of the hold server, with what it keeps of its connection on the socket itself. */
class HeldSocket extends WebSocket {
  token: string | null = null;
  /** The paths it listens to, with the request number of each listen. */
  listens: Map<string, number> | null = null;
}

function hold(socket: HeldSocket, text: string): void {
  const request = JSON.parse(text) as { op?: string; r?: number; token?: string | null; path?: string };
  if (request.op === 'auth') socket.token = request.token ?? null;
  else if (request.op === 'listen' && typeof request.path === 'string') {
    socket.listens ??= new Map();
    socket.listens.set(request.path, request.r ?? 0);
  }
  socket.send(`{"r":${Number(request.r ?? 0)},"ok":true}`);
}

const wss = new WebSocketServer<typeof HeldSocket>({
  WebSocket: HeldSocket,
  noServer: true,
  perMessageDeflate: false,
});
wss.on('connection', (socket) => {
  socket.on('message', (data, isBinary) => {
    if (kind === 'echo') {
      socket.send(data, { binary: isBinary });
      return;
    }
    if (kind === 'hold') {
      hold(socket, data.toString());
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
