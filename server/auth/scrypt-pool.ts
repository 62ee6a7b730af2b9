// A small pool of threads for scrypt, with a bounded queue served in turn by client address.
//
// Each derivation holds 128 * N * r bytes (64 MiB at the default cost) for a few hundred milliseconds, so
// the number running at once bounds the memory hashing can take. The threads are the pool's own: the
// asynchronous scrypt would run on libuv's shared pool of four, where a burst of sign-ups delays every
// file read and write of the process (static files, uploads) by seconds. The waiting line is served one
// job per address in turn, so a flood from one address delays a sign-in from another by at most the jobs
// already running, and one address runs on one thread at a time, so that while a flood from one address
// takes a thread another address finds one free. The line is bounded, per address and overall: a full line
// refuses at once.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

export interface ScryptCost {
  log2N: number;
  r: number;
  p: number;
}

export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyBytes: number;
  cost: ScryptCost;
}

export interface ScryptPoolLimits {
  /** Threads deriving at once. */
  threads: number;
  /** Jobs of one client address running at once. */
  runningPerClient: number;
  /** Jobs one client address may have waiting or running. */
  queuedPerClient: number;
  /** Jobs waiting overall, beside those running. */
  queuedTotal: number;
}

export const DEFAULT_SCRYPT_POOL_LIMITS: ScryptPoolLimits = {
  threads: 2,
  runningPerClient: 1,
  queuedPerClient: 32,
  queuedTotal: 256,
};

/** The pool refused a job because its line is full; nothing was started. */
export class ScryptPoolBusy extends Error {
  constructor() {
    super('the password hashing queue is full');
    this.name = 'ScryptPoolBusy';
  }
}

export interface ScryptPool {
  /** The derived key; rejects with ScryptPoolBusy at once when `client`'s share or the line is full. */
  derive(job: ScryptJob, client: string): Promise<Buffer>;
  /** Ends the threads; jobs not yet finished are rejected. */
  close(): Promise<void>;
}

interface Waiting {
  job: ScryptJob;
  client: string;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

interface Lane {
  worker: Worker;
  running: Waiting | null;
}

interface WorkerAnswer {
  key?: Uint8Array;
  error?: string;
}

// A plain path: a URL object from a browser-like test environment is not taken for a file.
const WORKER_FILE = join(dirname(fileURLToPath(import.meta.url)), 'scrypt-worker.mjs');

export function createScryptPool(limits: ScryptPoolLimits = DEFAULT_SCRYPT_POOL_LIMITS): ScryptPool {
  /** Waiting jobs by client; the map's order is the order clients are served in. */
  const waiting = new Map<string, Waiting[]>();
  let waitingCount = 0;
  /** Jobs waiting or running, by client. */
  const perClient = new Map<string, number>();
  /** Jobs running, by client. */
  const runningBy = new Map<string, number>();
  const lanes: Lane[] = [];
  let closed = false;

  function lower(counts: Map<string, number>, client: string): void {
    const left = (counts.get(client) ?? 1) - 1;
    if (left > 0) counts.set(client, left);
    else counts.delete(client);
  }

  function settled(client: string): void {
    lower(perClient, client);
    lower(runningBy, client);
  }

  const mayRun = (client: string) => (runningBy.get(client) ?? 0) < limits.runningPerClient;

  function openLane(): Lane {
    const lane: Lane = { worker: new Worker(WORKER_FILE), running: null };
    lane.worker.unref();
    lane.worker.on('message', (answer: WorkerAnswer) => {
      const job = lane.running;
      lane.running = null;
      lane.worker.unref();
      if (job) {
        settled(job.client);
        if (answer.key)
          job.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.byteLength));
        else job.reject(new Error(`scrypt failed: ${answer.error ?? 'no key'}`));
      }
      dispatch();
    });
    const fail = (error: Error) => {
      const at = lanes.indexOf(lane);
      if (at < 0) return;
      lanes.splice(at, 1);
      const job = lane.running;
      lane.running = null;
      if (job) {
        settled(job.client);
        job.reject(error);
      }
      if (!closed) dispatch();
    };
    lane.worker.on('error', fail);
    lane.worker.on('exit', (code) => fail(new Error(`the hashing thread ended (${code})`)));
    lanes.push(lane);
    return lane;
  }

  /** The first job in line whose client may run one more, taken out of the line. */
  function nextWaiting(): Waiting | undefined {
    for (const [client, jobs] of waiting) {
      if (!mayRun(client)) continue;
      const job = jobs.shift()!;
      waiting.delete(client);
      // The client goes to the back of the line, behind every other client that is waiting.
      if (jobs.length > 0) waiting.set(client, jobs);
      waitingCount--;
      return job;
    }
    return undefined;
  }

  const hasFreeThread = () => lanes.length < limits.threads || lanes.some((lane) => lane.running === null);

  function dispatch(): void {
    while (!closed && waitingCount > 0 && hasFreeThread()) {
      const job = nextWaiting();
      if (!job) return;
      const lane = lanes.find((l) => l.running === null) ?? openLane();
      lane.running = job;
      runningBy.set(job.client, (runningBy.get(job.client) ?? 0) + 1);
      // Referenced while deriving, so a process waiting for a hash does not exit under it.
      lane.worker.ref();
      const { password, salt, keyBytes, cost } = job.job;
      const N = 2 ** cost.log2N;
      lane.worker.postMessage({
        password,
        salt,
        keyBytes,
        N,
        r: cost.r,
        p: cost.p,
        // scrypt works in 128 * N * r bytes; the default ceiling (32 MiB) is far below that.
        maxmem: 2 * 128 * N * cost.r,
      });
    }
  }

  return {
    derive(job, client) {
      if (closed) return Promise.reject(new Error('the password hashing pool is closed'));
      const mine = perClient.get(client) ?? 0;
      const runsNow = hasFreeThread() && mayRun(client);
      if (mine >= limits.queuedPerClient || (!runsNow && waitingCount >= limits.queuedTotal)) {
        return Promise.reject(new ScryptPoolBusy());
      }
      perClient.set(client, mine + 1);
      return new Promise<Buffer>((resolve, reject) => {
        const entry: Waiting = { job, client, resolve, reject };
        const line = waiting.get(client);
        if (line) line.push(entry);
        else waiting.set(client, [entry]);
        waitingCount++;
        dispatch();
      });
    },

    async close() {
      closed = true;
      const stopped = new Error('the password hashing pool is closed');
      for (const jobs of waiting.values()) for (const job of jobs) job.reject(stopped);
      waiting.clear();
      waitingCount = 0;
      const ending = lanes.splice(0);
      for (const lane of ending) {
        lane.running?.reject(stopped);
        lane.running = null;
      }
      perClient.clear();
      runningBy.clear();
      await Promise.all(ending.map((lane) => lane.worker.terminate()));
    },
  };
}
