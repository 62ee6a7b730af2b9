// The processes of the tree benchmark: the backend as `npm start` runs it (the compiled server,
// `node dist-server/main.js`, on a data folder of the bench's own), the plain `ws` reference servers, and
// the load clients, each started under a raised open-file limit so that 20,000 connections fit.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { REPO_ROOT } from '../test/support/root';

/** Open files each bench process asks for: 20,000 sockets and what a process needs besides. */
export const DESCRIPTOR_LIMIT = 65_536;

const COMPILED_MAIN = join(REPO_ROOT, 'dist-server', 'main.js');
const REFERENCE_SERVER = fileURLToPath(new URL('./reference-server.ts', import.meta.url));

/**
 * The command and arguments that run `command` with the open-file limit raised (or at the hard limit,
 * where it may not be raised), through a shell that then becomes the program, so its pid is the program's.
 */
export function limitedCommand(command: string[]): [string, string[]] {
  const raise = `ulimit -n ${DESCRIPTOR_LIMIT} 2>/dev/null || ulimit -n "$(ulimit -Hn)"; exec "$@"`;
  return ['bash', ['-c', raise, 'bench', ...command]];
}

/** The open-file limit a running process has. */
export function descriptorLimitOf(pid: number): number {
  const match = /^Max open files\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/limits`, 'utf8'));
  return match ? Number(match[1]) : Number.NaN;
}

/** Resident memory of a process, in bytes. */
export function rssOf(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : Number.NaN;
}

/** Builds the app and the server as `npm start` does before it starts the server. */
export function buildAsShipped(): void {
  execFileSync('npm', ['run', '--silent', 'build'], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

export interface ServerProcess {
  url: string;
  pid: number;
  /** Everything it printed. */
  lines: string[];
  rss(): number;
  /** Asks it to stop (SIGTERM) and waits; kills it when it does not stop within 15 s. */
  stop(): Promise<void>;
}

function watchServer(child: ChildProcess, what: string): Promise<ServerProcess> {
  const lines: string[] = [];
  const errors: string[] = [];
  child.stderr!.on('data', (part: Buffer) => errors.push(part.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      lines.push(line);
      const url = /^listening on (http:\/\/\S+)$/.exec(line)?.[1];
      if (!url) return;
      const pid = child.pid!;
      resolve({
        url,
        pid,
        lines,
        rss: () => rssOf(pid),
        async stop() {
          if (child.exitCode !== null || child.signalCode !== null) return;
          const killer = setTimeout(() => child.kill('SIGKILL'), 15_000);
          child.kill('SIGTERM');
          await exited;
          clearTimeout(killer);
        },
      });
    });
    void exited.then(() =>
      reject(new Error(`${what} ended before it listened: ${errors.join('').slice(0, 2000)}`)),
    );
  });
}

export interface BackendStart {
  dataDir: string;
  /** Starts it with BENCH_LIFT_WRITE_ALLOWANCE=1 (the labelled bench-only row). */
  liftWriteAllowance?: boolean;
  /** Writes a CPU profile of the backend into this folder when it stops. */
  cpuProfileDir?: string;
  /** Runs it as one of several instances on this PostgreSQL database. */
  databaseUrl?: string;
  /** Modules node loads before the server (`--import`), such as the soak's probe. */
  preload?: string[];
}

/**
 * The backend as `npm start` starts it, after the build: `node dist-server/main.js` with the settings an
 * operator gives, the demo catalogue on a fresh folder, the shipped password cost (no test setting
 * reaches it) and no limit lifted unless asked for by the one bench-only setting.
 */
export function startShippedBackend(options: BackendStart): Promise<ServerProcess> {
  const env: NodeJS.ProcessEnv = { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: options.dataDir };
  delete env.NODE_ENV;
  delete env.TEST_SCRYPT_COST;
  delete env.BENCH_LIFT_WRITE_ALLOWANCE;
  if (options.liftWriteAllowance) env.BENCH_LIFT_WRITE_ALLOWANCE = '1';
  delete env.DATABASE_URL;
  if (options.databaseUrl) env.DATABASE_URL = options.databaseUrl;
  const profile = options.cpuProfileDir ? ['--cpu-prof', `--cpu-prof-dir=${options.cpuProfileDir}`] : [];
  const preload = (options.preload ?? []).flatMap((file) => ['--import', file]);
  const child = spawn(...limitedCommand([process.execPath, ...profile, ...preload, COMPILED_MAIN]), {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return watchServer(child, 'the backend');
}

export type ReferenceKind = 'echo' | 'broadcast' | 'hold';

/** A plain `ws` server in a process of its own (bench/reference-server.ts). */
export function startReferenceServer(kind: ReferenceKind): Promise<ServerProcess> {
  const child = spawn(...limitedCommand([process.execPath, '--import', 'tsx', REFERENCE_SERVER, kind]), {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return watchServer(child, `the plain ws ${kind} server`);
}
