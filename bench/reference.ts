// Reference figures for the tree benchmark, on the same loopback and with the same load clients: a plain
// `ws` echo server (requests per second over 1 and 100 connections), a plain broadcast to 1,000 sockets
// (delivery time), and the memory of an idle plain connection.
import { pathToFileURL } from 'node:url';
import { WebSocketServer } from 'ws';
import { openSocket } from './load-client';
import {
  type HttpWsServer,
  type Latency,
  LOAD,
  listenLoopback,
  measureFanOut,
  measureMemoryPerConnection,
  measureThroughput,
  progress,
} from './measure';

// --- the plain servers -----------------------------------------------------------------------------------

export async function startEchoServer(): Promise<HttpWsServer> {
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  wss.on('connection', (socket) => {
    socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary }));
  });
  const http = await listenLoopback((server) =>
    server.on('upgrade', (req, socket, head) =>
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws)),
    ),
  );
  return {
    url: http.url,
    async close() {
      wss.close();
      await http.close();
    },
  };
}

/** Every message from a sender goes to every other socket, as received. */
export async function startBroadcastServer(): Promise<HttpWsServer & { sendFromServer(text: string): void }> {
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  const http = await listenLoopback((server) =>
    server.on('upgrade', (req, socket, head) =>
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws)),
    ),
  );
  wss.on('connection', (socket) => {
    socket.on('message', (data) => {
      for (const other of wss.clients) if (other !== socket) other.send(data, { binary: false });
    });
  });
  return {
    url: http.url,
    sendFromServer(text) {
      for (const socket of wss.clients) socket.send(text);
    },
    async close() {
      wss.close();
      await http.close();
    },
  };
}

export interface ReferenceFigures {
  echoPerSecond1: number;
  echoPerSecond100: number;
  broadcast1000: Latency;
  memoryPerConnection: number;
}

export async function runReferenceBench(): Promise<ReferenceFigures> {
  progress('plain ws echo, 1 and 100 connections');
  const echo = await startEchoServer();
  const echoPerSecond1 = await measureThroughput(
    'plain',
    echo.url,
    LOAD.single.connections,
    LOAD.single.perConnection,
    LOAD.single.window,
  );
  const echoPerSecond100 = await measureThroughput(
    'plain',
    echo.url,
    LOAD.many.connections,
    LOAD.many.perConnection,
    LOAD.many.window,
  );
  await echo.close();

  progress('plain ws broadcast to 1,000 sockets, and memory per idle plain connection');
  const broadcast = await startBroadcastServer();
  const writer = await openSocket(broadcast.url);
  const broadcast1000 = await measureFanOut(
    'plain',
    broadcast.url,
    LOAD.fanOut.listeners,
    '',
    LOAD.fanOut.rounds,
    LOAD.fanOut.intervalMs,
    (round, sentAt) => writer.send(JSON.stringify({ t: sentAt, round })),
  );
  writer.terminate();
  await broadcast.close();

  // A fresh server, so that nothing left from the runs above is freed while measuring.
  const idle = await startEchoServer();
  const memoryPerConnection = await measureMemoryPerConnection('plain', idle.url, LOAD.idle.connections, '');
  await idle.close();
  return { echoPerSecond1, echoPerSecond100, broadcast1000, memoryPerConnection };
}

const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isMain) console.log(JSON.stringify(await runReferenceBench(), null, 2));
