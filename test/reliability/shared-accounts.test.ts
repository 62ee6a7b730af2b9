// Two backend instances on one PostgreSQL database, as a load balancer would spread one phone's requests:
// an account made on one is known to the other, a session ended on one loses its rights on the other's
// connections, a picture stored on one is served by the other, an account's share of the pictures and the
// sign-in throttle count what happens on both, and both hand the ops tool the same admin secret.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAdminClient } from '../../ops/admin-client';
import { ADMIN_SECRET_FILE, type UploadAnswer } from '../../protocol/http';
import { buildMemberValue, buildTeamRecord } from '../../protocol/records';
import { Node, storagePath, treePath } from '../../protocol/schema';
import type { ListenRevoked } from '../../protocol/wire';
import { type Backend, startBackend } from '../../server/main';
import { signUp, TEST_PASSWORD } from '../support/accounts';
import { postJson, rawRequest } from '../support/http';
import { startTestPostgres, type TestPostgres } from '../support/postgres';
import { lowerScryptCost } from '../support/scrypt-cost';
import { connectRaw } from '../support/tree-server';

const STAMPS = { date: '01/03/2026', time: '10.00.00' };
const PNG = readFileSync(join(import.meta.dirname, '../../app/images/back.png'));

let postgres: TestPostgres;
let a: Backend;
let b: Backend;
const folders: string[] = [];

async function startInstance(databaseUrl: string): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'instance-'));
  folders.push(dataDir);
  return startBackend({
    port: 0,
    dataDir,
    demo: false,
    quiet: true,
    databaseUrl,
    storageLimits: { objectsPerAccount: 1 },
    authLimits: {
      loginsPerAccount: {
        freeFailures: 2,
        firstWindowMs: 60_000,
        maxWindowMs: 60_000,
        forgetAfterMs: 60_000,
      },
    },
  });
}

beforeAll(async () => {
  lowerScryptCost();
  postgres = startTestPostgres();
  const url = postgres.freshDatabase();
  // Started together, as a cluster starts: the first makes the tables and the secret, the other waits.
  [a, b] = await Promise.all([startInstance(url), startInstance(url)]);
});

afterAll(async () => {
  await Promise.all([a?.close(), b?.close()]);
  postgres?.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function adminOf(backend: Backend) {
  const secret = readFileSync(join(backend.dataDir, ADMIN_SECRET_FILE), 'utf8').trim();
  return createAdminClient({ url: backend.url, secret });
}

async function signIn(url: string, email: string, password = TEST_PASSWORD) {
  const answer = await postJson(url, '/auth/signin', { email, password });
  return { status: answer.status, body: JSON.parse(answer.body.toString()) as { token: string } };
}

const sessionAt = (url: string, token: string) =>
  rawRequest(url, 'GET', '/auth/session', { Authorization: `Bearer ${token}` });

describe('instances sharing a database', () => {
  it('hand the ops tool one admin secret, each in its own data folder', () => {
    const secrets = [a, b].map((backend) =>
      readFileSync(join(backend.dataDir, ADMIN_SECRET_FILE), 'utf8').trim(),
    );
    expect(secrets[0]).toMatch(/^[0-9a-f]{64}$/);
    expect(secrets[1]).toBe(secrets[0]);
  });

  it('sign in on one an account signed up on the other, and restore its session there', async () => {
    const made = await signUp(a.url, 'ann@example.test');
    const signedIn = await signIn(b.url, 'ann@example.test');
    expect(signedIn.status).toBe(200);
    expect((await sessionAt(b.url, made.token)).status).toBe(200);
    expect((await sessionAt(a.url, signedIn.body.token)).status).toBe(200);
  });

  it('end the rights of a session signed out on one on the connections of the other', async () => {
    const { uid, token } = await signUp(a.url, 'bob@example.test');
    const device = await connectRaw(b.url, token);
    try {
      const path = treePath.user(uid);
      expect((await device.request({ op: 'listen', path })).ok).toBe(true);
      expect((await postJson(a.url, '/auth/signout', {}, token)).status).toBe(200);
      await expect
        .poll(() => device.pushes.filter((push): push is ListenRevoked => push.ev === 'revoked'))
        .toMatchObject([
          { path, error: { message: expect.stringMatching(/^The session was signed out; /) } },
        ]);
      expect((await sessionAt(b.url, token)).status).toBe(401);
    } finally {
      await device.close();
    }
  });

  it('serve on one a picture stored on the other', async () => {
    const { uid, token } = await signUp(a.url, 'cleo@example.test');
    const put = await rawRequest(
      a.url,
      'PUT',
      `/storage/o/${storagePath.profilePicture(uid)}`,
      { Authorization: `Bearer ${token}`, 'Content-Type': 'image/png', 'Content-Length': `${PNG.length}` },
      PNG,
    );
    expect(put.status).toBe(200);
    const link = new URL((JSON.parse(put.body.toString()) as UploadAnswer).downloadURL);
    const served = await rawRequest(b.url, 'GET', link.pathname + link.search);
    expect(served.status).toBe(200);
    const stored = JSON.parse(put.body.toString()) as UploadAnswer;
    expect(served.headers['content-type']).toBe(stored.contentType);
    // The bytes the backend drew anew, the same on both instances.
    expect((await rawRequest(a.url, 'GET', link.pathname + link.search)).body.equals(served.body)).toBe(true);
    expect(served.body.length).toBe(stored.size);
  });

  it("judge an account's share of the pictures over the uploads of both", async () => {
    const { uid, token } = await signUp(a.url, 'eve@example.test');
    const team = '-Nshared';
    const record = buildTeamRecord({
      teamId: team,
      name: 'Shared',
      description: '',
      at: STAMPS,
      members: { [uid]: buildMemberValue({ id: uid }) },
    });
    // Written through each instance, so that each one's rules see the team whether or not they share the tree.
    for (const backend of [a, b]) await adminOf(backend).write({ [treePath.team(team)]: record });
    const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'image/png' };
    // An upload of the team's picture on the first instance, judged while the account holds nothing, is
    // still arriving...
    const slow = request(`${a.url}/storage/o/${storagePath.recordPicture(Node.teams, team)}`, {
      method: 'PUT',
      headers: { ...headers, 'Content-Length': `${PNG.length}` },
    });
    const slowAnswer = new Promise<number>((resolve, reject) => {
      slow.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      slow.on('error', reject);
    });
    await new Promise<void>((resolve) => slow.write(PNG.subarray(0, 16), () => resolve()));
    // ...when the account's one picture is stored through the second.
    const other = await rawRequest(
      b.url,
      'PUT',
      `/storage/o/${storagePath.profilePicture(uid)}`,
      { ...headers, 'Content-Length': `${PNG.length}` },
      PNG,
    );
    expect(other.status).toBe(200);
    slow.end(PNG.subarray(16));
    expect(await slowAnswer).toBe(403);
  });

  it('count the failed sign-ins of an account on both together', async () => {
    await signUp(a.url, 'dana@example.test');
    const attempts = [a, b, a].map(
      (backend) => () => signIn(backend.url, 'dana@example.test', 'wrong guess 1'),
    );
    const statuses: number[] = [];
    for (const attempt of attempts) statuses.push((await attempt()).status);
    expect(statuses).toEqual([401, 401, 401]);
    // The third failure, on the first instance, opened the window on the second as well.
    expect((await signIn(b.url, 'dana@example.test')).status).toBe(429);
  });

  // Last: it stops the database under both instances.
  it('refuse account and picture requests as unavailable while the database is down, then serve again', async () => {
    const { uid, token } = await signUp(b.url, 'finn@example.test');
    postgres.stop();
    try {
      const refused = await postJson(a.url, '/auth/signin', {
        email: 'finn@example.test',
        password: TEST_PASSWORD,
      });
      expect(refused.status).toBe(503);
      expect(JSON.parse(refused.body.toString()).error.code).toBe('auth/unavailable');
      const download = await rawRequest(
        b.url,
        'GET',
        `/storage/o/${storagePath.profilePicture(uid)}?token=x`,
      );
      expect(download.status).toBe(503);
    } finally {
      postgres.start();
    }
    await expect.poll(async () => (await signIn(a.url, 'finn@example.test')).status).toBe(200);
    expect((await sessionAt(a.url, token)).status).toBe(200);
  });
});
