// Ending a session, seen from outside as a phone and a terminal see it: once a session is signed out or
// has expired (without any request on its connections), every connection signed in with it has lost the
// listens of what it may no longer read, with the reason, gets no more of their pushes, and its reads,
// listens and writes are judged as those of no account. The account's other sessions live on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildJoinRecord, buildTeamRecord } from '../../protocol/records';
import { Node, treePath } from '../../protocol/schema';
import type { DataPush, ListenRevoked } from '../../protocol/wire';
import { type SignedIn, signInVisitor, signUp, TEST_PASSWORD } from '../../test/support/accounts';
import { startTestBackend, type TestBackend } from '../../test/support/backend';
import { postJson } from '../../test/support/http';
import { AT, errorOf, memberEntry, userRecord, write } from '../../test/support/rules-world';
import { connectRaw, type RawClient } from '../../test/support/tree-server';
import { delay } from '../../test/support/wait';

/** Sessions of the expiring backend last this long: long enough to set a test up, short to wait for. */
const LIFETIME_MS = 6000;
const TEAM = 'team-s';
const TASK = 'task-s';

interface Backends {
  main: TestBackend;
  expiring: TestBackend;
}
let backends: Backends;
/** Ann's account on each backend. */
const ann: Record<keyof Backends, SignedIn> = {} as Record<keyof Backends, SignedIn>;

async function signIn(backend: TestBackend, email: string): Promise<SignedIn> {
  const answer = await postJson(backend.url, '/auth/signin', { email, password: TEST_PASSWORD });
  const body = JSON.parse(answer.body.toString()) as { token: string; account: { uid: string } };
  return { token: body.token, uid: body.account.uid };
}

const signOut = (backend: TestBackend, token: string) => postJson(backend.url, '/auth/signout', {}, token);

/** What a registered account may read only while signed in: its own records, a team, the catalogue. */
const privatePaths = (uid: string): string[] => [
  treePath.user(uid),
  treePath.joinRecords(uid),
  treePath.team(TEAM),
  Node.tasks,
];

async function setUp(backend: TestBackend): Promise<SignedIn> {
  const account = await signUp(backend.url, 'ann@example.test');
  const bob = await signUp(backend.url, 'bob@example.test');
  await backend.admin.write({
    [treePath.user(account.uid)]: userRecord(account.uid, 'ann@example.test', 'Ann'),
    [treePath.team(TEAM)]: buildTeamRecord({
      teamId: TEAM,
      name: 'Sessions',
      description: '',
      at: AT,
      members: {
        [account.uid]: memberEntry(account.uid, 'Ann'),
        [bob.uid]: memberEntry(bob.uid, 'Bob'),
      },
    }),
    [treePath.task(TASK)]: { id: TASK, taskname: 'Posters' },
    [treePath.joinRecord(account.uid, TASK)]: buildJoinRecord({
      task: {},
      taskId: TASK,
      joinId: account.uid,
      joinedType: 'individual',
      at: AT,
    }),
  });
  return account;
}

beforeAll(async () => {
  const [main, expiring] = await Promise.all([
    startTestBackend(),
    startTestBackend({ sessionLifetimeMs: LIFETIME_MS }),
  ]);
  backends = { main, expiring };
  [ann.main, ann.expiring] = await Promise.all([setUp(main), setUp(expiring)]);
});

afterAll(async () => {
  await Promise.all(Object.values(backends ?? {}).map((backend) => backend.close()));
});

/** A connection signed in with `token` that listens to every path given. */
async function openDevice(backend: TestBackend, token: string, paths: readonly string[]): Promise<RawClient> {
  const client = await connectRaw(backend.url, token);
  for (const path of paths) {
    const answer = await client.request({ op: 'listen', path });
    if (!answer.ok) throw new Error(`listen ${path}: ${answer.error.message}`);
  }
  return client;
}

const revocations = (client: RawClient): ListenRevoked[] =>
  client.pushes.filter((push): push is ListenRevoked => push.ev === 'revoked');

const dataPushes = (client: RawClient): DataPush[] =>
  client.pushes.filter((push): push is DataPush => push.ev === 'data');

const ENDINGS: Array<{
  how: string;
  on: keyof Backends;
  end: (backend: TestBackend, token: string) => Promise<unknown>;
  told: RegExp;
}> = [
  { how: 'signed out', on: 'main', end: signOut, told: /^The session was signed out; / },
  // Nothing is asked of the backend: the expiry alone ends the session.
  { how: 'expired', on: 'expiring', end: async () => {}, told: /^The session expired; / },
];

describe('a session that ends', () => {
  it.each(ENDINGS)('$how: ends its rights on every connection at once', async ({ on, end, told }) => {
    const backend = backends[on];
    const { uid } = ann[on];
    const { token } = await signIn(backend, 'ann@example.test');
    const paths = privatePaths(uid);
    const devices = await Promise.all([openDevice(backend, token, paths), openDevice(backend, token, paths)]);
    const description = treePath.userField(uid, 'description');
    for (const device of devices) expect(errorOf(await write(device, [[description, 'before']]))).toBe('');

    await end(backend, token);
    for (const device of devices) {
      await expect.poll(() => revocations(device).map((push) => push.path)).toEqual(paths);
      for (const { error } of revocations(device)) {
        expect(error.code).toBe('permission-denied');
        expect(error.message).toMatch(told);
        expect(error.message).toMatch(/Permission denied: may not read/);
      }
    }

    // Later changes reach none of them.
    const [device] = devices as [RawClient, RawClient];
    const pushesBefore = dataPushes(device).length;
    await backend.admin.write({
      [description]: 'by the operator',
      [`${treePath.task(TASK)}/taskname`]: 'New',
    });
    await device.request({ op: 'ping' });
    expect(dataPushes(device)).toHaveLength(pushesBefore);

    // Reads, listens and writes are judged as those of no account.
    for (const path of paths) {
      expect(errorOf(await device.request({ op: 'get', path }))).toMatch(/^permission-denied: /);
      expect(errorOf(await device.request({ op: 'listen', path }))).toMatch(/^permission-denied: /);
    }
    expect(errorOf(await write(device, [[description, 'after']]))).toMatch(/^permission-denied: /);
    expect(await backend.admin.get(description)).toBe('by the operator');
    expect(await device.request({ op: 'auth', token })).toMatchObject({ error: { code: 'unauthenticated' } });
    await Promise.all(devices.map((d) => d.close()));
  });

  it("leaves the account's other sessions as they were when one signs out", async () => {
    const backend = backends.main;
    const { uid } = ann.main;
    const [leaving, staying] = await Promise.all([
      signIn(backend, 'ann@example.test'),
      signIn(backend, 'ann@example.test'),
    ]);
    const paths = privatePaths(uid);
    const [gone, kept] = await Promise.all([
      openDevice(backend, leaving.token, paths),
      openDevice(backend, staying.token, paths),
    ]);
    expect((await signOut(backend, leaving.token)).status).toBe(200);
    await expect.poll(() => revocations(gone)).toHaveLength(paths.length);

    const description = treePath.userField(uid, 'description');
    expect(errorOf(await write(kept, [[description, 'still mine']]))).toBe('');
    expect(dataPushes(kept).at(-1)?.changes).toEqual([[description, 'still mine']]);
    expect(revocations(kept)).toEqual([]);
    for (const path of paths) expect((await kept.request({ op: 'get', path })).ok).toBe(true);
    await Promise.all([gone.close(), kept.close()]);
  });

  it("ends a visitor's listens of the catalogue at its sign-out", async () => {
    const backend = backends.main;
    const visitor = await signInVisitor(backend.url);
    const device = await openDevice(backend, visitor.token, [Node.tasks, Node.sports]);
    expect((await signOut(backend, visitor.token)).status).toBe(200);
    await expect.poll(() => revocations(device).map((push) => push.path)).toEqual([Node.tasks, Node.sports]);
    expect(errorOf(await device.request({ op: 'get', path: Node.tasks }))).toMatch(/^permission-denied: /);
    await device.close();
  });

  it('keeps a session restored past half its lifetime beyond its first expiry, and ends it at the new one', async () => {
    const backend = backends.expiring;
    const { uid } = ann.expiring;
    const { token } = await signIn(backend, 'ann@example.test');
    // The session began before its answer came.
    const startedAt = Date.now();
    const device = await openDevice(backend, token, [treePath.user(uid)]);
    await delay(LIFETIME_MS / 2 + 500 - (Date.now() - startedAt));
    const restored = await fetch(`${backend.url}/auth/session`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(restored.status).toBe(200);
    // Past the first expiry, with a margin for the timer.
    await delay(LIFETIME_MS + 1000 - (Date.now() - startedAt));
    const field = treePath.userField(uid, 'description');
    expect(errorOf(await write(device, [[field, 'renewed']]))).toBe('');
    expect(revocations(device)).toEqual([]);
    await expect
      .poll(() => revocations(device).map((push) => push.path), { timeout: LIFETIME_MS * 2 })
      .toEqual([treePath.user(uid)]);
    await device.close();
  });
});
