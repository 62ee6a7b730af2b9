// PostgreSQL restarted under load on two instances: while it is down, writes are refused as
// "unavailable" and reads are served from memory; once it is back the instances write again, every
// acknowledged write is there, and both serve the same tree. And an outage signs nobody out: a session
// that cannot be checked meanwhile is answered "unavailable", and works once the database is back.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { treePath } from '../../../protocol/schema';
import { deepEqual } from '../../../protocol/tree-values';
import type { Reply } from '../../../protocol/wire';
import { signUp } from '../../support/accounts';
import type { ChildBackend } from '../../support/child-backend';
import { startTestPostgres } from '../../support/postgres';
import { connectRaw, writeId } from '../../support/raw-client';
import { currentStamps, profileRecord } from '../../support/records';
import {
  acknowledged,
  type Instances,
  missingFrom,
  readWrittenTree,
  startInstances,
  startWriting,
  unanswered,
} from './cluster-kit';

const postgres = startTestPostgres();
const started: Instances[] = [];
afterAll(async () => {
  await Promise.all(started.map((instances) => instances.close()));
  postgres.close();
});

describe('PostgreSQL restarted under load', () => {
  it('refuses writes while it is down, serves reads, and loses nothing acknowledged', async () => {
    const instances = await startInstances(postgres.freshDatabase(), 2);
    started.push(instances);
    const { backends } = instances;
    let stopped = false;
    const accounts = await startWriting(backends, 2, () => stopped);
    await expect.poll(() => acknowledged(accounts)).toBeGreaterThan(200);

    // The probes go on connections of their own: the writers' connections spend their write allowance
    // while refusals come back at once, and a probe there would be refused as too many writes instead.
    const probes = await Promise.all(
      accounts
        .filter((_, i) => i % 2 === 0)
        .map(async ({ writer, backend }) => ({
          writer,
          client: await connectRaw(backend.url, writer.account.token),
        })),
    );
    postgres.stop();
    for (const { client, writer } of probes) {
      const uid = writer.account.uid;
      const probe = (await client.request({
        op: 'write',
        w: writeId(),
        kind: 'set',
        entries: [[treePath.userField(uid, 'description'), 'while down']],
      })) as Reply;
      expect(probe).toMatchObject({ ok: false, error: { code: 'unavailable' } });
      expect(await client.request({ op: 'get', path: treePath.userField(uid, 'username') })).toMatchObject({
        ok: true,
        value: expect.any(String),
      });
    }
    for (const { client } of probes) client.socket.close();
    // Down but answering: the instances stay in the front, telling the outage in their health.
    for (const backend of backends)
      await expect
        .poll(async () => (await fetch(`${backend.url}/healthz`)).json())
        .toMatchObject({ status: 'ok', database: 'unavailable' });
    const atRestart = acknowledged(accounts);
    postgres.start();
    await expect.poll(() => acknowledged(accounts)).toBeGreaterThan(atRestart + 200);
    stopped = true;
    await expect.poll(() => unanswered(accounts)).toBe(0);

    const replicasAgree = async () => {
      const [first, second] = await Promise.all(backends.map((backend) => readWrittenTree(backend.admin)));
      return deepEqual(first!, second!);
    };
    await expect.poll(replicasAgree).toBe(true);
    expect(missingFrom(accounts, await readWrittenTree(backends[0]!.admin))).toEqual({ lost: 0, torn: 0 });
  });
});

describe('a session checked while PostgreSQL is down', () => {
  it('is answered "unavailable", not signed out, and the same connection works once it is back', async () => {
    const running = await startInstances(postgres.freshDatabase(), 2);
    started.push(running);
    const [first, second] = running.backends as [ChildBackend, ChildBackend];
    const account = await signUp(first.url, 'outage@example.test');
    const { uid } = account;
    await first.admin.write([
      [treePath.user(uid), profileRecord(uid, 'outage', 'outage@example.test', currentStamps())],
    ]);
    // The second instance has never seen this session, so it must ask the database.
    const client = await connectRaw(second.url);
    client.socket.on('error', () => {});
    const own = treePath.userField(account.uid, 'description');
    postgres.stop();
    try {
      expect(await client.request({ op: 'auth', token: account.token })).toMatchObject({
        ok: false,
        error: { code: 'unavailable' },
      });
      expect(await client.request({ op: 'get', path: own })).toMatchObject({
        ok: false,
        error: { code: 'unavailable' },
      });
      const restore = await fetch(`${second.url}/auth/session`, {
        headers: { Authorization: `Bearer ${account.token}` },
      });
      expect(restore.status).toBe(503);
      expect(((await restore.json()) as { error: { code: string } }).error.code).toBe('auth/unavailable');
    } finally {
      postgres.start();
    }
    // Signed in under its account as soon as the session can be checked: its own writes are accepted.
    await expect
      .poll(async () => {
        const reply = (await client.request({
          op: 'write',
          w: writeId(),
          kind: 'set',
          entries: [[own, 'after the outage']],
        })) as Reply;
        return reply.ok ? 'written' : reply.error.code;
      })
      .toBe('written');
    expect(await client.request({ op: 'get', path: own })).toMatchObject({
      ok: true,
      value: 'after the outage',
    });
    client.socket.close();
  });
});

/** Every process of the test's PostgreSQL server: the postmaster and its children. */
function postgresProcesses(): number[] {
  const dataDir = join(dirname(postgres.socketDir), 'data');
  const main = Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(main)], { encoding: 'utf8' })
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter((pid) => pid > 0);
  return [main, ...children];
}

describe('PostgreSQL stalled', () => {
  it('has writes answered "unavailable" in bounded time, and writing resumes once it answers', async () => {
    const running = await startInstances(postgres.freshDatabase(), 1);
    started.push(running);
    const [backend] = running.backends as [ChildBackend];
    const account = await signUp(backend.url, 'stalled@example.test');
    const { uid } = account;
    await backend.admin.write([
      [treePath.user(uid), profileRecord(uid, 'stalled', 'stalled@example.test', currentStamps())],
    ]);
    const client = await connectRaw(backend.url, account.token);
    client.socket.on('error', () => {});
    const own = treePath.userField(uid, 'description');
    const write = async (value: string) => {
      const reply = (await client.request({
        op: 'write',
        w: writeId(),
        kind: 'set',
        entries: [[own, value]],
      })) as Reply;
      return reply.ok ? 'written' : reply.error.code;
    };
    expect(await write('before')).toBe('written');

    const stalled = postgresProcesses();
    for (const pid of stalled) process.kill(pid, 'SIGSTOP');
    try {
      // No answer comes from the database at all: the instance's own bounds answer.
      expect(await write('while stalled')).toBe('unavailable');
      await expect
        .poll(async () => (await fetch(`${backend.url}/healthz`)).json())
        .toMatchObject({ status: 'ok', database: 'unavailable' });
    } finally {
      for (const pid of stalled) process.kill(pid, 'SIGCONT');
    }
    await expect.poll(() => write('after'), { timeout: 30_000 }).toBe('written');
    expect(await client.request({ op: 'get', path: own })).toMatchObject({ ok: true, value: 'after' });
    client.socket.close();
  }, 120_000);
});
