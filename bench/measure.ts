// The measurements of the tree benchmark, for the tree service and its plain `ws` references alike: the
// same load clients (load-client.ts), the same loopback, the same settings.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { wallNow } from './clock';
import { type LoadProcess, spawnLoad, type ThroughputResult } from './load-client';

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** Heap and off-heap memory the process holds after a full collection, in bytes. */
export function settledMemory(): number {
  for (let i = 0; i < 3; i++) collectGarbage();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export interface HttpWsServer {
  url: string;
  close(): Promise<void>;
}

/** An HTTP server on a free loopback port that hands upgrades to `onUpgrade`. */
export async function listenLoopback(
  onUpgrade: (server: Server) => void,
): Promise<HttpWsServer & { server: Server }> {
  const server = createServer((_req, res) => {
    res.statusCode = 404;
    res.end();
  });
  onUpgrade(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    server,
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// --- throughput and fan-out runs, for either server -------------------------------------------------------

/** Spreads connections over load processes, starts them together, and returns replies per second. */
export async function measureThroughput(
  mode: 'tree' | 'plain',
  url: string,
  connections: number,
  perConnection: number,
  window: number,
): Promise<number> {
  const processes = Math.min(4, connections);
  const runId = `run${Date.now()}`;
  const loads: Array<LoadProcess<ThroughputResult>> = [];
  let first = 0;
  for (let p = 0; p < processes; p++) {
    const count = Math.floor(connections / processes) + (p < connections % processes ? 1 : 0);
    loads.push(
      spawnLoad({
        task: 'throughput',
        mode,
        url,
        firstConnection: first,
        connections: count,
        perConnection,
        window,
        runId,
      }),
    );
    first += count;
  }
  await Promise.all(loads.map((l) => l.ready));
  for (const load of loads) load.go();
  const results = await Promise.all(loads.map((l) => l.finish()));
  const start = Math.min(...results.map((r) => r.start));
  const end = Math.max(...results.map((r) => r.end));
  const replies = results.reduce((sum, r) => sum + r.replies, 0);
  return replies / ((end - start) / 1000);
}

export interface Latency {
  median: number;
  p99: number;
  samples: number;
}

/**
 * Opens `listeners` sockets (in four load processes) and calls `send(round)` every `intervalMs`; each
 * message carries its send time, and every socket records when it got it.
 */
export async function measureFanOut(
  mode: 'tree' | 'plain',
  url: string,
  listeners: number,
  path: string,
  rounds: number,
  intervalMs: number,
  send: (round: number, sentAt: number) => void,
): Promise<Latency> {
  const processes = 4;
  const loads: Array<LoadProcess<number[]>> = [];
  let first = 0;
  for (let p = 0; p < processes; p++) {
    const count = Math.floor(listeners / processes) + (p < listeners % processes ? 1 : 0);
    loads.push(spawnLoad({ task: 'listen', mode, url, firstConnection: first, connections: count, path }));
    first += count;
  }
  await Promise.all(loads.map((l) => l.ready));
  for (const load of loads) load.go();
  for (let round = 0; round < rounds; round++) {
    send(round, wallNow());
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
  const all = (await Promise.all(loads.map((l) => l.finish()))).flat().sort((a, b) => a - b);
  // Every listener hears every round, or the figure would hide lost deliveries.
  if (all.length !== listeners * rounds)
    throw new Error(`${mode} fan-out: ${all.length} deliveries, expected ${listeners * rounds}`);
  return { median: percentile(all, 50), p99: percentile(all, 99), samples: all.length };
}

/** Memory the server process gains per connection opened by `open(count)` and kept idle. */
export async function measureMemoryPerConnection(
  mode: 'tree' | 'plain',
  url: string,
  count: number,
  path: string,
): Promise<number> {
  const before = settledMemory();
  const load = spawnLoad<number[]>({
    task: 'listen',
    mode,
    url,
    firstConnection: 0,
    connections: count,
    path,
  });
  await load.ready;
  await new Promise((resolve) => setTimeout(resolve, 300));
  const after = settledMemory();
  load.go();
  await load.finish();
  return (after - before) / count;
}

export const LOAD = {
  single: { connections: 1, perConnection: 40_000, window: 32 },
  many: { connections: 100, perConnection: 400, window: 4 },
  fanOut: { listeners: 1000, rounds: 200, intervalMs: 25 },
  idle: { connections: 2000 },
};

/** Progress lines go to stderr, so the figures on stdout stay clean. */
export function progress(line: string): void {
  process.stderr.write(`bench: ${line}\n`);
}
