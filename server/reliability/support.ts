// Support for the fault, fuzz and load checks: the backend as a child process (so it can be killed hard),
// the operator's endpoint, account sign-ups and plain HTTP requests that reach the server as written.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { type AddressInfo, connect, createServer, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import {
  ADMIN_SECRET_FILE,
  type AdminAnswer,
  type AdminRequest,
  type SessionAnswer,
} from '../../protocol/http';
import type { Json, WriteEntries } from '../../protocol/wire';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const MAIN = join(ROOT, 'server', 'main.ts');

export interface ChildBackend {
  child: ChildProcess;
  url: string;
  port: number;
  /** Settles with the exit code (or signal name) once the process has ended. */
  exited: Promise<number | string>;
  /** Everything the process wrote to stderr so far. */
  errors: string[];
  /** The lines it printed (its log). */
  lines: string[];
}

/** Starts `tsx server/main.ts --no-demo` on `dataDir` and waits for its listening line. */
export async function spawnBackend(dataDir: string, env: Record<string, string> = {}): Promise<ChildBackend> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--no-demo'], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const errors: string[] = [];
  child.stderr!.on('data', (part: Buffer) => errors.push(part.toString()));
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  );
  const printed: string[] = [];
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    lines.on('line', (line) => {
      printed.push(line);
      const match = /^listening on (http:\/\/\S+)$/.exec(line);
      if (match) resolve(match[1]!);
    });
    exited.then((code) =>
      reject(new Error(`the backend ended before it listened (${code}): ${errors.join('')}`)),
    );
  });
  return { child, url, port: Number(new URL(url).port), exited, errors, lines: printed };
}

export interface RawAnswer {
  /** 0 when the connection was reset before an answer came. */
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One HTTP request sent as written (no clean-up of the path), answered in full. */
export function rawRequest(
  url: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: Buffer | string,
): Promise<RawAnswer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // A connection of its own for each request: a refused body must not spill into the next request.
    const req = request({ host: hostname, port, method, path, headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
      res.on('error', reject);
    });
    // The server may answer and close before a refused body is fully sent; the reset that follows can
    // take its answer with it, which reads as status 0.
    req.on('error', (err) => {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'EPIPE' && code !== 'ECONNRESET') reject(err);
      else setTimeout(() => resolve({ status: 0, headers: {}, body: Buffer.alloc(0) }), 1000);
    });
    req.end(body);
  });
}

export async function postJson(
  url: string,
  path: string,
  body: unknown,
  bearer?: string,
): Promise<RawAnswer> {
  const text = JSON.stringify(body);
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    'Content-Length': String(Buffer.byteLength(text)),
  };
  if (bearer) headers.Authorization = `Bearer ${bearer}`;
  return rawRequest(url, 'POST', path, headers, text);
}

export interface SignedIn {
  token: string;
  uid: string;
}

export async function signUp(url: string, email: string, password = 'steady password 1'): Promise<SignedIn> {
  const answer = await postJson(url, '/auth/signup', { email, password });
  const parsed = JSON.parse(answer.body.toString()) as SessionAnswer & { error?: { message: string } };
  if (answer.status !== 200) throw new Error(`sign-up refused (${answer.status}): ${parsed.error?.message}`);
  return { token: parsed.token, uid: parsed.account.uid };
}

export async function signInVisitor(url: string): Promise<SignedIn> {
  const answer = await postJson(url, '/auth/anonymous', {});
  const parsed = JSON.parse(answer.body.toString()) as SessionAnswer & { error?: { message: string } };
  if (answer.status !== 200)
    throw new Error(`visitor sign-in refused (${answer.status}): ${parsed.error?.message}`);
  return { token: parsed.token, uid: parsed.account.uid };
}

export interface Admin {
  get(path: string): Promise<Json>;
  write(entries: WriteEntries): Promise<void>;
}

/** The operator's endpoint of the backend at `url`, with the secret from its data folder. */
export function adminOf(url: string, dataDir: string): Admin {
  const secret = readFileSync(join(dataDir, ADMIN_SECRET_FILE), 'utf8').trim();
  async function call(body: AdminRequest): Promise<Json | undefined> {
    const answer = await postJson(url, '/admin/tree', body, secret);
    const parsed = JSON.parse(answer.body.toString()) as AdminAnswer;
    if ('error' in parsed) throw new Error(`admin ${body.op}: ${parsed.error.code}: ${parsed.error.message}`);
    return parsed.value;
  }
  return {
    async get(path) {
      return (await call({ op: 'get', path })) ?? null;
    },
    async write(entries) {
      await call({ op: 'write', entries });
    },
  };
}

/** A task record as the operators keep it. */
export function taskRecord(taskId: string): Json {
  return {
    id: taskId,
    taskname: `Task ${taskId}`,
    companyId: 'bench-co',
    companyLogo: '/demo/logo-lumenloom.png',
    mainIcon: '/demo/task-bug-hunt.png',
    startDate: '01/01/2030',
    closeDate: '31/12/2030',
    rewards: '50',
    currency: '$',
    description: 'A task made for the checks',
  };
}

/** Date and time stamps as the app writes them. */
export { getStamps as stamps } from '../../app/data/stamps';

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface CuttableProxy {
  url: string;
  /** Where new connections go from now on. */
  target(port: number): void;
  /** Resets every open connection at once, as a lost network would. */
  cut(): void;
  close(): Promise<void>;
}

/** A TCP relay on loopback between clients and a backend, whose connections can be cut mid-stream. */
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
