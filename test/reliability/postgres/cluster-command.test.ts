// The cluster command as an operator runs it: PostgreSQL, NATS, two instances and HAProxy in front; a
// write through the front reaches a listener connected through the front, and SIGINT (Ctrl-C) or SIGTERM
// stops every process it started. And the front itself: the client's address passed to the instances,
// the PROXY headers they refuse, and an instance that freezes leaving the front.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { type AddressInfo, connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createAdminClient, readAdminSecret } from '../../../ops/admin-client';
import { type Cluster, startCluster } from '../../../ops/cluster';
import { ADDRESS_FILE } from '../../../protocol/http';
import { Node, treePath } from '../../../protocol/schema';
import type { ServerMessage } from '../../../protocol/wire';
import { taskListRecord } from '../../support/records';
import { REPO_ROOT } from '../../support/root';

const dataDirs: string[] = [];
let cluster: ChildProcess | null = null;

// The instances run the compiled server, as `npm run cluster` does; one build for the whole file.
beforeAll(() => {
  execFileSync(process.execPath, [join(REPO_ROOT, 'scripts', 'build-server.mjs')], { cwd: REPO_ROOT });
});

afterAll(() => {
  cluster?.kill('SIGKILL');
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Listening on port 0 makes the system pick an unused port. The number must be read while the
 * server is still bound, and the promise resolves only once the server has closed, so that the
 * cluster can bind the port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Any HTTP answer, even an error status, fulfils the fetch and so counts as still listening; only
 * a rejected fetch gives true.
 */
function refusesConnections(url: string): Promise<boolean> {
  return fetch(url).then(
    () => false,
    () => true,
  );
}

function refusesTcp(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect({ host: hostname, port: Number(port) });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

describe('npm run cluster', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)(
    'serves through the front across instances and stops everything on %s',
    async (signal) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'cluster-'));
      dataDirs.push(dataDir);
      const port = await freePort();
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', join(REPO_ROOT, 'ops', 'cluster.ts'), '--instances', '2', '--no-demo'],
        { cwd: REPO_ROOT, env: { ...process.env, PORT: String(port), DATA_DIR: dataDir }, stdio: 'pipe' },
      );
      cluster = child;
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      const lines: string[] = [];
      const url = await new Promise<string>((resolve, reject) => {
        createInterface({ input: child.stdout! }).on('line', (line) => {
          lines.push(line);
          const found = /^listening on (http:\/\/\S+)$/.exec(line)?.[1];
          if (found) resolve(found);
        });
        child.stderr!.on('data', (part: Buffer) => lines.push(part.toString()));
        void exited.then(() => reject(new Error(`the cluster ended: ${lines.join('\n')}`)));
      });
      expect(url).toBe(`http://127.0.0.1:${port}`);
      const instanceUrls = lines.flatMap(
        (line) => /^instance-\d+: listening on (\S+)$/.exec(line)?.[1] ?? [],
      );
      expect(instanceUrls).toHaveLength(2);
      const natsUrl = lines.flatMap(
        (line) => /^cluster: NATS on (nats:\/\/127\.0\.0\.1:\d+)$/.exec(line)?.[1] ?? [],
      )[0];
      expect(natsUrl).toBeDefined();
      expect(await refusesTcp(natsUrl!)).toBe(false);

      // A visitor through the front: the WebSocket follows the cookie to the instance that made the session.
      const signIn = await fetch(`${url}/auth/anonymous`, { method: 'POST', body: '{}' });
      const { token } = (await signIn.json()) as { token: string };
      const cookie = signIn.headers.get('set-cookie')?.split(';')[0] ?? '';
      const socket = new WebSocket(`${url.replace('http', 'ws')}/tree`, { headers: { cookie } });
      const received: ServerMessage[] = [];
      socket.on('message', (data) => received.push(JSON.parse(data.toString()) as ServerMessage));
      await new Promise((resolve) => socket.once('open', resolve));
      socket.send(JSON.stringify({ op: 'auth', r: 1, token }));
      socket.send(JSON.stringify({ op: 'listen', r: 2, path: Node.taskList }));
      await expect.poll(() => received.filter((m) => 'r' in m && m.ok).length).toBe(2);

      // The operator's writes through the front, with the secret the cluster's folder holds; the front
      // sends them to the instance with the fewest connections, the other one.
      const admin = createAdminClient({ url, secret: readAdminSecret(dataDir) });
      for (const id of ['c1', 'c2']) await admin.write([[treePath.taskListEntry(id), taskListRecord(id)]]);
      await expect.poll(() => received.filter((m) => 'ev' in m && m.ev === 'data').length).toBe(2);
      socket.close();

      child.kill(signal);
      expect(await exited).toBe(0);
      for (const address of [url, ...instanceUrls]) expect(await refusesConnections(address)).toBe(true);
      expect(await refusesTcp(natsUrl!)).toBe(true);
      expect(existsSync(join(dataDir, 'postgres', 'data', 'postmaster.pid'))).toBe(false);
    },
  );
});

/** One HTTP request from `localAddress`: its status and error code. */
function postFrom(url: string, path: string, body: unknown, localAddress: string) {
  const { hostname, port } = new URL(url);
  return new Promise<{ status: number; code?: string }>((resolve, reject) => {
    const text = JSON.stringify(body);
    const req = httpRequest(
      {
        host: hostname,
        port,
        method: 'POST',
        path,
        localAddress,
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)) },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (part: Buffer) => parts.push(part));
        res.on('end', () => {
          const parsed = JSON.parse(Buffer.concat(parts).toString() || '{}') as { error?: { code: string } };
          resolve({ status: res.statusCode ?? 0, code: parsed.error?.code });
        });
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** What a raw connection from `localAddress` to `url` is answered when it sends `bytes`, once it closes. */
function sendRaw(url: string, localAddress: string, bytes: Buffer): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress });
    let received = '';
    socket.on('data', (part: Buffer) => {
      received += part.toString('latin1');
    });
    socket.on('error', () => {});
    socket.once('connect', () => socket.write(bytes));
    socket.once('close', () => resolve(received));
  });
}

const PROXY_V2_SIGNATURE = Buffer.from('0d0a0d0a000d0a515549540a', 'hex');
/** A PROXY v2 header naming 203.0.113.5 as the client. */
const proxyHeader = Buffer.concat([
  PROXY_V2_SIGNATURE,
  Buffer.from([0x21, 0x11, 0, 12, 203, 0, 113, 5, 127, 0, 0, 1, 0xc3, 0x50, 0x1f, 0x90]),
]);
const getSession = Buffer.from('GET /auth/session HTTP/1.1\r\nHost: instance\r\nConnection: close\r\n\r\n');

describe('the front', () => {
  let running: Cluster | null = null;
  const lines: string[] = [];
  let dataDir = '';
  let stopped: number | null = null;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'front-'));
    dataDirs.push(dataDir);
    try {
      running = await startCluster({
        instances: 2,
        host: '127.0.0.1',
        port: await freePort(),
        dataDir,
        demo: false,
        log: (line) => lines.push(line),
      });
    } catch (error) {
      // What the instances said is the only account of why one ended.
      throw new Error(`${(error as Error).message}\n${lines.join('\n')}`);
    }
  });
  afterAll(async () => {
    if (stopped !== null) process.kill(stopped, 'SIGCONT');
    await running?.stop();
  });

  it('gives each client address its own sign-up allowance', async () => {
    const url = running!.url;
    const signUpFrom = (address: string, n: number) =>
      postFrom(
        url,
        '/auth/signup',
        { email: `person-${address}-${n}@example.test`, password: 'steady password 1' },
        address,
      );
    let refused: { status: number; code?: string } | null = null;
    for (let n = 0; n < 40 && refused === null; n++) {
      const answer = await signUpFrom('127.0.0.2', n);
      if (answer.status !== 200) refused = answer;
    }
    // The allowance of one address is spent; another address behind the same front still signs up.
    expect(refused).toEqual({ status: 429, code: 'auth/too-many-requests' });
    expect((await signUpFrom('127.0.0.3', 0)).status).toBe(200);
    expect((await signUpFrom('127.0.0.2', 99)).status).toBe(429);
  });

  it('has the instances refuse PROXY headers from anyone but the front, and malformed ones', async () => {
    const instance = running!.instanceUrls[0]!;
    // The front's own address, reaching an instance directly without a header (as the operator tool does).
    expect(await sendRaw(instance, '127.0.0.1', getSession)).toMatch(/^HTTP\/1\.1 401 /);
    expect(await sendRaw(instance, '127.0.0.1', Buffer.concat([proxyHeader, getSession]))).toMatch(
      /^HTTP\/1\.1 401 /,
    );
    expect(await sendRaw(instance, '127.0.0.4', Buffer.concat([proxyHeader, getSession]))).toMatch(
      /^HTTP\/1\.1 400 /,
    );
    const malformed = Buffer.concat([
      proxyHeader.subarray(0, 12),
      Buffer.from([0x21, 0x71, 0, 0]),
      getSession,
    ]);
    expect(await sendRaw(instance, '127.0.0.1', malformed)).toBe('');
    await expect
      .poll(() =>
        lines.filter((line) =>
          /^instance-1: connections: refusing a PROXY header from 127\.0\.0\.4/.test(line),
        ),
      )
      .toHaveLength(1);
    await expect
      .poll(() =>
        lines.filter((line) =>
          /^instance-1: connections: refusing a malformed PROXY header from 127\.0\.0\.1/.test(line),
        ),
      )
      .toHaveLength(1);
  });

  it('takes an instance that stops answering out of the front, closing its tunnels, and back once it answers', async () => {
    const url = running!.url;
    const pid = (
      JSON.parse(readFileSync(join(dataDir, 'instance-2', ADDRESS_FILE), 'utf8')) as { pid: number }
    ).pid;
    // A tree connection through the front to instance-2 (the front's cookie picks it), signed in.
    const signIn = await fetch(`${url}/auth/anonymous`, { method: 'POST', body: '{}' });
    const { token } = (await signIn.json()) as { token: string };
    const socket = new WebSocket(`${url.replace('http', 'ws')}/tree`, {
      headers: { cookie: 'INSTANCE=instance-2' },
    });
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('error', () => {});
    await new Promise((done) => socket.once('open', done));
    socket.send(JSON.stringify({ op: 'auth', r: 1, token }));
    await new Promise((done) => socket.once('message', done));

    process.kill(pid, 'SIGSTOP');
    stopped = pid;
    await expect
      .poll(() => lines.some((line) => /^front: .*instance-2 is DOWN/.test(line)), { timeout: 30_000 })
      .toBe(true);
    await closed;
    // Meanwhile the front serves from the instance that answers, whatever the cookie asks for.
    const answer = await fetch(`${url}/healthz`, { headers: { cookie: 'INSTANCE=instance-2' } });
    expect(answer.status).toBe(200);

    process.kill(pid, 'SIGCONT');
    stopped = null;
    await expect
      .poll(() => lines.some((line) => /^front: .*instance-2 is UP/.test(line)), { timeout: 30_000 })
      .toBe(true);
  }, 90_000);
});
