// How long a hard kill takes the backend away: the backend as `npm start` runs it, under a supervisor that
// starts it again the moment it ends, on one data folder and one port, timed from the SIGKILL to the first
// write an app's connection has acknowledged after it. Beside it, the same from a start with no backend
// running before (the process's own start-up and the first write, nothing of the kill).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { createAdminClient, readAdminSecret } from '../ops/admin-client';
import { treePath } from '../protocol/schema';
import { signUp } from '../test/support/accounts';
import { profileRecord } from '../test/support/records';
import { REPO_ROOT } from '../test/support/root';
import { ask, openSocket, signIn } from './load-client';
import { limitedCommand } from './processes';

const COMPILED_MAIN = join(REPO_ROOT, 'dist-server', 'main.js');
/** How long one start may take before the measurement gives up. */
const START_LIMIT_MS = 60_000;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The backend under a supervisor that starts it again at once whenever it ends, while `supervising`. */
function superviseBackend(dataDir: string, port: number, refusals: string[]) {
  const env: NodeJS.ProcessEnv = { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir };
  delete env.NODE_ENV;
  delete env.TEST_SCRYPT_COST;
  delete env.BENCH_LIFT_WRITE_ALLOWANCE;
  delete env.DATABASE_URL;
  let current: ChildProcess | null = null;
  let supervising = true;
  let starts = 0;
  const start = () => {
    starts++;
    const child = spawn(...limitedCommand([process.execPath, COMPILED_MAIN, '--no-demo']), {
      cwd: REPO_ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    current = child;
    createInterface({ input: child.stdout! }).on('line', () => {});
    child.stderr!.on('data', (part: Buffer) => {
      if (/Another/.test(part.toString())) refusals.push(part.toString().trim());
    });
    child.once('exit', () => {
      if (supervising && current === child) start();
    });
  };
  return {
    start,
    /** Kills the running backend; the supervisor starts the next at once. Answers when the kill was sent. */
    kill(): number {
      current?.kill('SIGKILL');
      return performance.now();
    },
    /** Stops supervising and ends the backend, waiting for it. */
    async stop(): Promise<void> {
      supervising = false;
      const child = current;
      if (!child || child.exitCode !== null || child.signalCode !== null) return;
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    },
    starts: () => starts,
  };
}

/** Writes through a fresh app connection until one write is acknowledged; answers when it was. */
async function firstAcknowledgedWrite(url: string, token: string, uid: string, n: number): Promise<number> {
  const deadline = performance.now() + START_LIMIT_MS;
  while (performance.now() < deadline) {
    try {
      const socket = await openSocket(url, '127.0.0.1');
      try {
        await signIn(socket, token);
        const answer = await ask(socket, {
          op: 'write',
          r: 1,
          w: `*:restart-${n}`,
          kind: 'set',
          entries: [[treePath.userField(uid, 'description'), `after restart ${n}`]],
        });
        if (answer.ok === true) return performance.now();
      } finally {
        socket.close();
      }
    } catch {
      // Not back yet.
    }
    await pause(5);
  }
  throw new Error(`no write was acknowledged within ${START_LIMIT_MS} ms of a restart`);
}

export interface RestartTimes {
  /** SIGKILL to the first acknowledged write, per kill (ms). */
  afterKill: number[];
  /** A start with no backend before it, to the first acknowledged write (ms). */
  cleanStart: number[];
  /** Starts the supervisor made (one per kill and clean start, and the first). */
  starts: number;
  /** Starts refused because the folder was still held. */
  refused: string[];
}

/** Times `kills` restarts after a SIGKILL and as many clean starts; the compiled server must be built. */
export async function measureRestarts(kills: number): Promise<RestartTimes> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-restart-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const refused: string[] = [];
  let supervisor = superviseBackend(dataDir, port, refused);
  const afterKill: number[] = [];
  const cleanStart: number[] = [];
  let starts = 0;
  try {
    supervisor.start();
    const deadline = performance.now() + START_LIMIT_MS;
    let account: Awaited<ReturnType<typeof signUp>> | null = null;
    while (!account) {
      account = await signUp(url, 'restart@example.test').catch(async (error: unknown) => {
        if (performance.now() > deadline) throw error;
        await pause(20);
        return null;
      });
    }
    const admin = createAdminClient({ url, secret: readAdminSecret(dataDir) });
    await admin.write([
      [treePath.user(account.uid), profileRecord(account.uid, 'restart', 'restart@example.test')],
    ]);
    let n = 0;
    await firstAcknowledgedWrite(url, account.token, account.uid, n++);
    for (let i = 0; i < kills; i++) {
      const killedAt = supervisor.kill();
      afterKill.push((await firstAcknowledgedWrite(url, account.token, account.uid, n++)) - killedAt);
    }
    for (let i = 0; i < kills; i++) {
      starts += supervisor.starts();
      await supervisor.stop();
      supervisor = superviseBackend(dataDir, port, refused);
      const startedAt = performance.now();
      supervisor.start();
      cleanStart.push((await firstAcknowledgedWrite(url, account.token, account.uid, n++)) - startedAt);
    }
    return { afterKill, cleanStart, starts: starts + supervisor.starts(), refused };
  } finally {
    await supervisor.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
