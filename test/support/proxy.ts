// A TCP relay on loopback between clients and a backend whose connections can be cut mid-stream, as a
// lost network would, and pointed at a restarted backend.
import { type AddressInfo, connect, createServer, type Socket } from 'node:net';

export interface CuttableProxy {
  url: string;
  /** Where new connections go from now on. */
  target(port: number): void;
  /** Resets every open connection at once. */
  cut(): void;
  close(): Promise<void>;
}

export async function startProxy(port: number): Promise<CuttableProxy> {
  let upstreamPort = port;
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
  };
  const server = createServer((downstream) => {
    track(downstream);
    const upstream = connect(upstreamPort, '127.0.0.1');
    track(upstream);
    downstream.pipe(upstream);
    upstream.pipe(downstream);
    upstream.on('close', () => downstream.destroy());
    downstream.on('close', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port: own } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${own}`,
    target(next) {
      upstreamPort = next;
    },
    cut() {
      for (const socket of sockets) socket.resetAndDestroy();
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
