// The cluster command as an operator runs it: PostgreSQL, NATS, two instances and HAProxy in front; a
// write through the front reaches a listener connected through the front, and SIGINT (Ctrl-C) or SIGTERM
// stops every process it started.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { type AddressInfo, connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createAdminClient, readAdminSecret } from '../../../ops/admin-client';
import { Node, treePath } from '../../../protocol/schema';
import type { ServerMessage } from '../../../protocol/wire';
import { taskListRecord } from '../../support/records';
import { REPO_ROOT } from '../../support/root';

const dataDirs: string[] = [];
let cluster: ChildProcess | null = null;

afterAll(() => {
  cluster?.kill('SIGKILL');
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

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
      execFileSync(process.execPath, [join(REPO_ROOT, 'scripts', 'build-server.mjs')], { cwd: REPO_ROOT });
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
