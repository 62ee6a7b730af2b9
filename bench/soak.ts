// The soak: the backend as `npm start` runs it under a steady mixed load for an hour (by default), looked
// at every 30 s: its resident memory and open descriptors from outside, its heap and event-loop delay
// from a probe loaded into it (soak-probe.mjs). What grows is reported per hour, from the slope of the
// samples after the first. The load: 20 accounts each writing their profile ten times a second over their
// own connection while listening to it, and a connection opened, signed in, read from and closed twice a
// second, so that what a connection leaves behind would show.
//
//   npm run bench -- --soak [--soak-minutes=N]     (N minutes instead of 60)
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type WebSocket from 'ws';
import { treePath } from '../protocol/schema';
import { ask, openSocket, signIn } from './load-client';
import { ADDRESS_BASE, loopbackAddress } from './loopback';
import type { BenchFigure } from './measure';
import { buildAsShipped, type ServerProcess, startShippedBackend } from './processes';
import { signUpWriters, type Writer } from './tree';

export const SOAK_MINUTES = 60;
const SAMPLE_MS = 30_000;
const WRITERS = 20;
const WRITE_GAP_MS = 100;
const CHURN_GAP_MS = 500;
const PROBE = fileURLToPath(new URL('./soak-probe.mjs', import.meta.url));
const MIB = 1024 * 1024;

interface Sample {
  /** Seconds since the load started. */
  at: number;
  rss: number;
  descriptors: number;
  heapUsed: number;
  delayP99Ms: number;
}

export interface SoakResult {
  figures: BenchFigure[];
  extra: string[];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function descriptorsOf(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

/** The last probe line the backend printed, or null before its first. */
function lastProbe(backend: ServerProcess): { heapUsed: number; delayP99Ms: number } | null {
  for (let i = backend.lines.length - 1; i >= 0; i--) {
    const line = backend.lines[i]!;
    if (line.startsWith('soak-probe ')) return JSON.parse(line.slice('soak-probe '.length));
  }
  return null;
}

/** Least-squares slope of `value` over the samples' time, per hour. */
export function growthPerHour(samples: readonly Sample[], value: (sample: Sample) => number): number {
  if (samples.length < 2) return Number.NaN;
  const xs = samples.map((s) => s.at / 3600);
  const ys = samples.map(value);
  const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
  const my = ys.reduce((a, b) => a + b, 0) / ys.length;
  let num = 0;
  let den = 0;
  for (let i = 0; i < xs.length; i++) {
    num += (xs[i]! - mx) * (ys[i]! - my);
    den += (xs[i]! - mx) ** 2;
  }
  return den === 0 ? Number.NaN : num / den;
}

/** One account writing its profile at its pace over its own connection, listening to it; until `stopped`. */
async function writeSteadily(
  socket: WebSocket,
  writer: Writer,
  index: number,
  stopped: () => boolean,
  tally: { acknowledged: number; refused: number },
) {
  let r = 1;
  await ask(socket, { op: 'listen', r: r++, path: treePath.user(writer.uid) });
  // Replies and pushes share the socket: each write waits for its own reply by number.
  const waiting = new Map<number, (ok: boolean) => void>();
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as { r?: number; ok?: boolean };
    if (message.r !== undefined) waiting.get(message.r)?.(message.ok === true);
  });
  for (let n = 0; !stopped(); n++) {
    const started = performance.now();
    const number = r++;
    const ok = await new Promise<boolean>((resolve) => {
      waiting.set(number, resolve);
      socket.send(
        JSON.stringify({
          op: 'write',
          r: number,
          w: `*:soak-${index}-${n}`,
          kind: 'set',
          entries: [[treePath.userField(writer.uid, 'description'), `soak ${n}`]],
        }),
      );
    });
    waiting.delete(number);
    if (ok) tally.acknowledged++;
    else tally.refused++;
    await sleep(Math.max(0, WRITE_GAP_MS - (performance.now() - started)));
  }
}

/** A connection opened, signed in, read from and closed, again and again; until `stopped`. */
async function churn(url: string, writers: Writer[], stopped: () => boolean, tally: { opened: number }) {
  for (let n = 0; !stopped(); n++) {
    const writer = writers[n % writers.length]!;
    const socket = await openSocket(url, loopbackAddress(ADDRESS_BASE.probes + 10 + (n % 200)));
    await signIn(socket, writer.token);
    await ask(socket, { op: 'get', r: 1, path: treePath.user(writer.uid) });
    socket.close();
    tally.opened++;
    await sleep(CHURN_GAP_MS);
  }
}

export async function runSoakBench(minutes = SOAK_MINUTES): Promise<SoakResult> {
  buildAsShipped();
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-soak-'));
  process.env.SOAK_PROBE_MS = String(SAMPLE_MS);
  const backend = await startShippedBackend({ dataDir, preload: [PROBE] });
  let stop = false;
  const stopped = () => stop;
  const writes = { acknowledged: 0, refused: 0 };
  const churned = { opened: 0 };
  const samples: Sample[] = [];
  const sockets: WebSocket[] = [];
  try {
    const writers = await signUpWriters(backend.url, WRITERS);
    for (let i = 0; i < WRITERS; i++) {
      const socket = await openSocket(backend.url, loopbackAddress(ADDRESS_BASE.writers + 500 + i));
      await signIn(socket, writers[i]!.token);
      sockets.push(socket);
    }
    const started = performance.now();
    const load = [
      ...sockets.map((socket, i) => writeSteadily(socket, writers[i]!, i, stopped, writes)),
      churn(backend.url, writers, stopped, churned),
    ];
    const end = started + minutes * 60_000;
    while (performance.now() < end) {
      await sleep(Math.min(SAMPLE_MS, end - performance.now()));
      const probe = lastProbe(backend);
      const sample: Sample = {
        at: (performance.now() - started) / 1000,
        rss: backend.rss(),
        descriptors: descriptorsOf(backend.pid),
        heapUsed: probe?.heapUsed ?? Number.NaN,
        delayP99Ms: probe?.delayP99Ms ?? Number.NaN,
      };
      samples.push(sample);
      console.log(
        `  soak ${Math.round(sample.at)} s: RSS ${(sample.rss / MIB).toFixed(1)} MiB, ${sample.descriptors} descriptors, heap ${(sample.heapUsed / MIB).toFixed(1)} MiB, event-loop delay p99 ${sample.delayP99Ms.toFixed(1)} ms, ${writes.acknowledged} writes`,
      );
    }
    stop = true;
    await Promise.all(load);
  } finally {
    stop = true;
    for (const socket of sockets) socket.terminate();
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }

  // The first sample is the warm-up; the slope is taken over the rest (over all when there are two).
  const steady = samples.length > 2 ? samples.slice(1) : samples;
  const worstDelay = Math.max(...samples.map((s) => s.delayP99Ms).filter(Number.isFinite));
  const figure = (name: string, unit: string, value: number, aim: string, met: boolean): BenchFigure => ({
    name,
    unit,
    value,
    aim,
    met,
  });
  const rssGrowth = growthPerHour(steady, (s) => s.rss);
  const heapGrowth = growthPerHour(steady, (s) => s.heapUsed);
  const fdGrowth = growthPerHour(steady, (s) => s.descriptors);
  return {
    figures: [
      figure(`soak: minutes under load`, 'count', minutes, `${SOAK_MINUTES}`, minutes >= SOAK_MINUTES),
      figure('soak: backend RSS growth per hour', 'bytes', rssGrowth, '<= 64 MiB', rssGrowth <= 64 * MIB),
      figure('soak: heap growth per hour', 'bytes', heapGrowth, '<= 32 MiB', heapGrowth <= 32 * MIB),
      figure('soak: open descriptors growth per hour', 'count', fdGrowth, '<= 10', fdGrowth <= 10),
      figure('soak: event-loop delay p99, worst 30 s', 'ms', worstDelay, '<= 50 ms', worstDelay <= 50),
      figure('soak: writes acknowledged', 'count', writes.acknowledged, 'informative', true),
      figure('soak: writes refused', 'count', writes.refused, '0', writes.refused === 0),
      figure('soak: connections opened and closed', 'count', churned.opened, 'informative', true),
    ],
    extra: [
      `Samples (s, RSS MiB, descriptors, heap MiB, event-loop delay p99 ms): ${samples
        .map(
          (s) =>
            `${Math.round(s.at)}/${(s.rss / MIB).toFixed(1)}/${s.descriptors}/${(s.heapUsed / MIB).toFixed(1)}/${s.delayP99Ms.toFixed(1)}`,
        )
        .join(', ')}.`,
      'No reference beside these: growth is judged against none (a flat line), the delay against the aim.',
    ],
  };
}
