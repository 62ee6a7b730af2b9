// The backend as a child process, for tests that kill it hard (SIGKILL) and start it again on the same
// data folder: `tsx server/main.ts --no-demo`, on a free loopback port, with the tests' password cost.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { type AdminClient, createAdminClient, readAdminSecret } from '../../ops/admin-client';
import { REPO_ROOT } from './root';
import { scryptCostEnvironment } from './scrypt-cost';

const MAIN = join(REPO_ROOT, 'server', 'main.ts');

export interface ChildProcessRun {
  child: ChildProcess;
  /** Settles with the exit code (or signal name) once the process has ended. */
  exited: Promise<number | string>;
  /** Everything the process wrote to stderr so far. */
  errors: string[];
  /** The lines it printed (its log). */
  lines: string[];
  /** Kills the process at once and waits until it has ended. */
  kill(): Promise<number | string>;
}

export interface ChildBackend extends ChildProcessRun {
  url: string;
  port: number;
  dataDir: string;
  /** The operator's reads and writes, with the secret from the data folder. */
  admin: AdminClient;
}

/**
 * Runs a TypeScript program in a process of its own and waits for the first line of its output that
 * `ready` answers a value for.
 */
export async function startChildProcess<T>(
  script: string,
  args: string[],
  env: Record<string, string>,
  ready: (line: string) => T | null,
): Promise<{ run: ChildProcessRun; value: T }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...scryptCostEnvironment(), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const errors: string[] = [];
  child.stderr!.on('data', (part: Buffer) => errors.push(part.toString()));
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  );
  const printed: string[] = [];
  const lines = createInterface({ input: child.stdout! });
  const value = await new Promise<T>((resolve, reject) => {
    lines.on('line', (line) => {
      printed.push(line);
      const found = ready(line);
      if (found !== null) resolve(found);
    });
    exited.then((code) =>
      reject(new Error(`${script} ended before it was ready (${code}): ${errors.join('')}`)),
    );
  });
  const run: ChildProcessRun = {
    child,
    exited,
    errors,
    lines: printed,
    kill() {
      child.kill('SIGKILL');
      return exited;
    },
  };
  return { run, value };
}

/** Starts the backend on `dataDir` and waits for its listening line. */
export async function startChildBackend(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ChildBackend> {
  const { run, value: url } = await startChildProcess(
    MAIN,
    ['--no-demo'],
    { DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', ...env },
    (line) => /^listening on (http:\/\/\S+)$/.exec(line)?.[1] ?? null,
  );
  return {
    ...run,
    url,
    port: Number(new URL(url).port),
    dataDir,
    admin: createAdminClient({ url, secret: readAdminSecret(dataDir) }),
  };
}
