// The admin interface with operator sessions, against the real backend: operator accounts made and
// removed with the admin secret, the console's sign-in, who is refused, the audit log kept by the
// backend and closed to everyone else, live streams, and catalogue pictures.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperatorAdded, SessionAnswer } from '../../protocol/http';
import { AuditNode, auditPath, Node, storagePath, treePath } from '../../protocol/schema';
import type { Json, JsonObject } from '../../protocol/wire';
import { signUp } from '../../test/support/accounts';
import { startTestBackend, type TestBackend } from '../../test/support/backend';
import { errorCodeOf, postJson, rawRequest } from '../../test/support/http';
import { connectRaw } from '../../test/support/raw-client';
import { REPO_ROOT } from '../../test/support/root';
import { waitFor } from '../../test/support/wait';

/**
 * The file is read once while the module loads, so a missing fixture fails the whole suite before
 * any test starts. Its length also supplies the Content-Length of each upload below.
 */
const PICTURE = readFileSync(join(REPO_ROOT, 'test', 'fixtures', 'avatar-teal.png'));

/**
 * A refusal surfaces as a rejected promise whose message carries the error code, so there is no
 * status to check here. The answer holds the generated password, which the tests need for signing
 * in.
 */
async function addOperator(backend: TestBackend, email: string): Promise<OperatorAdded> {
  return (await backend.admin.send({ op: 'operator-add', email })) as unknown as OperatorAdded;
}

/**
 * Asserting 200 here makes a failed sign-in show up at its cause, and not later as a puzzling 401
 * from a token that is undefined.
 */
async function signInOperator(backend: TestBackend, email: string, password: string): Promise<string> {
  const answer = await postJson(backend.url, '/admin/signin', { email, password });
  expect(answer.status).toBe(200);
  return (JSON.parse(answer.body.toString()) as SessionAnswer).token;
}

/**
 * Each call needs an address not yet used on the same backend, because adding an operator twice is
 * refused with auth/email-already-in-use.
 */
async function newOperatorSession(backend: TestBackend, email: string): Promise<string> {
  const added = await addOperator(backend, email);
  return signInOperator(backend, email, added.password);
}

/** The status of each thing the console does, tried with `token`, which must be refused (a stream stays open). */
async function consoleCalls(
  backend: TestBackend,
  token: string | undefined,
): Promise<Record<string, number>> {
  // Without a token the header is left out altogether; building it regardless would send the text
  // "Bearer undefined" and test a bad token where a missing one is meant.
  const bearer: Record<string, string> = token === undefined ? {} : { Authorization: `Bearer ${token}` };
  // The entry has the same form as company writes that are accepted elsewhere in these tests, so a
  // refusal can be put down to the token. If it did get through, the company "refused" would
  // remain in the tree as evidence.
  const write = { op: 'write', entries: [[treePath.company('refused'), { name: 'Refused' }]], action: 'x' };
  // This request starts first and is awaited further down, whereas the other four run strictly one
  // after another as the object's properties are evaluated.
  const listen = rawRequest(backend.url, 'GET', `/admin/listen?path=${Node.tasks}`, bearer);
  return {
    get: (await postJson(backend.url, '/admin/tree', { op: 'get', path: '' }, token)).status,
    write: (await postJson(backend.url, '/admin/tree', write, token)).status,
    session: (await rawRequest(backend.url, 'GET', '/admin/session', bearer)).status,
    listen: (await listen).status,
    upload: (
      await rawRequest(
        backend.url,
        'PUT',
        `/admin/storage/o/${storagePath.recordPicture(Node.tasks, 'refused')}`,
        { ...bearer, 'Content-Type': 'image/png', 'Content-Length': String(PICTURE.length) },
        PICTURE,
      )
    ).status,
  };
}

/**
 * The expected status is 401 and not 403: the caller is not recognised as an operator at all.
 * Comparing the whole record makes a failure name the route that let the token in.
 */
const ALL_REFUSED = { get: 401, write: 401, session: 401, listen: 401, upload: 401 };

describe('operator accounts and the console sessions', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  // `backend` stays unset when the start fails, so the optional call avoids a second error on top
  // of the real one.
  afterAll(() => backend?.close());

  it('adds, lists and removes operators; removing one ends its sessions at once', async () => {
    const added = await addOperator(backend, 'Ops.Lead@Example.com');
    // The password is 18 random bytes in base64url, 18 × 8 / 6 = 24 characters, so the bound of 20
    // leaves some room for another format.
    expect(added.password.length).toBeGreaterThanOrEqual(20);
    const token = await signInOperator(backend, 'ops.lead@example.com', added.password);
    expect(Object.values((await backend.admin.send({ op: 'operator-list' })) as JsonObject)).toEqual([
      { uid: added.uid, email: 'Ops.Lead@example.com', createdAt: expect.any(Number) },
    ]);
    // The token has to work before the removal, or the refusals afterwards would prove nothing
    // about the session having been ended.
    expect((await postJson(backend.url, '/admin/tree', { op: 'get', path: '' }, token)).status).toBe(200);

    // One session is ended because there was one sign-in; adding an operator does not open a
    // session by itself.
    expect(await backend.admin.send({ op: 'operator-remove', email: 'ops.lead@example.com' })).toEqual({
      uid: added.uid,
      email: 'Ops.Lead@example.com',
      sessionsEnded: 1,
    });
    expect(await consoleCalls(backend, token)).toEqual(ALL_REFUSED);
    const again = await postJson(backend.url, '/admin/signin', {
      email: added.email,
      password: added.password,
    });
    // A removed operator gets the same code as a wrong credential would, so the answer does not
    // say that the address is unknown.
    expect([again.status, errorCodeOf(again)]).toEqual([401, 'auth/invalid-credential']);
    // This exact check and the next rely on this test running first on the shared backend: the
    // tests after it add operators that they never remove.
    expect(await backend.admin.send({ op: 'operator-list' })).toEqual({});
    // The refused company write inside `consoleCalls` must have left nothing behind; a node
    // without children reads as null.
    expect(await backend.admin.get(Node.companies)).toBeNull();
  });

  it('keeps operators and app accounts apart: neither signs in to the other', async () => {
    // Separation is tried in three directions: the operator's password at the app's sign-in, an
    // app token at every console route, and an operator token on the realtime tree.
    const added = await addOperator(backend, 'apart@example.com');
    const app = await postJson(backend.url, '/auth/signin', { email: added.email, password: added.password });
    expect(app.status).toBe(401);
    const person = await signUp(backend.url, 'person@example.com');
    expect(await consoleCalls(backend, person.token)).toEqual(ALL_REFUSED);
    // The credentials the app has just refused succeed here, which rules out a mistyped password
    // as the reason for that 401.
    const operatorToken = await signInOperator(backend, added.email, added.password);
    // The connection is opened without a token, so the operator's token is first presented by the
    // explicit auth request and its reply can be examined.
    const tree = await connectRaw(backend.url);
    expect((await tree.request({ op: 'auth', token: operatorToken })).ok).toBe(false);
    await tree.close();
  });

  it('refuses the operator ops to operator sessions, and duplicates and unknown addresses', async () => {
    const token = await newOperatorSession(backend, 'curious@example.com');
    const asOperator = await postJson(
      backend.url,
      '/admin/tree',
      { op: 'operator-add', email: 'x@example.com' },
      token,
    );
    // Here it is 403 and not 401: the session is valid, but managing operators takes the admin
    // secret.
    expect([asOperator.status, errorCodeOf(asOperator)]).toEqual([403, 'permission-denied']);
    // The address is already taken by the operator this test created for its own session.
    await expect(addOperator(backend, 'curious@example.com')).rejects.toThrow(/auth\/email-already-in-use/);
    await expect(backend.admin.send({ op: 'operator-remove', email: 'nobody@example.com' })).rejects.toThrow(
      /auth\/invalid-email/,
    );
  });

  it('refuses everything without a session', async () => {
    expect(await consoleCalls(backend, undefined)).toEqual(ALL_REFUSED);
  });
});

describe('an expired operator session', () => {
  it('is refused everywhere', async () => {
    // The lifetime is long enough to sign in with and short enough to wait out. This test starts
    // its own backend, since the setting would expire the sessions of other tests too.
    const backend = await startTestBackend({ sessionLifetimeMs: 1_500 });
    try {
      const token = await newOperatorSession(backend, 'brief@example.com');
      // The calls of one round run in sequence, so a session may expire between them, giving for
      // instance 200 for a later-started `listen` check's neighbour and 401 for the next. The loop
      // therefore waits for `get` alone, and a fresh round afterwards checks all five.
      await waitFor(async () => (await consoleCalls(backend, token)).get === 401, {
        what: 'the session to expire',
      });
      expect(await consoleCalls(backend, token)).toEqual(ALL_REFUSED);
    } finally {
      await backend.close();
    }
  });
});

describe('the audit log', () => {
  let backend: TestBackend;
  let token: string;
  beforeAll(async () => {
    backend = await startTestBackend();
    // The tests of this group share the token and the tree, and they run in order: later ones need
    // the log entry that the first one writes.
    token = await newOperatorSession(backend, 'auditor@example.com');
  });
  afterAll(() => backend?.close());

  it('records each console write in the same write, with the places before and after', async () => {
    // This gives the later write something to overwrite and something to delete. It is made with
    // the admin secret, so it must not show up in the log checked below.
    await backend.admin.write({ [treePath.company('acme')]: { name: 'Acme', contact: '1' } });
    // The three entries cover the three kinds of change: replacing a value, deleting one by
    // writing null, and creating a record.
    const write = {
      op: 'write',
      entries: [
        [`${treePath.company('acme')}/name`, 'Acme Works'],
        [`${treePath.company('acme')}/contact`, null],
        [treePath.company('newco'), { name: 'Newco' }],
      ],
      action: 'company save acme',
    };
    expect((await postJson(backend.url, '/admin/tree', write, token)).status).toBe(200);
    expect(await backend.admin.get(Node.companies)).toEqual({
      acme: { name: 'Acme Works' },
      newco: { name: 'Newco' },
    });
    const log = (await backend.admin.get(AuditNode)) as JsonObject;
    // The request supplied just the action text and the entries; operator, uid and time are added
    // by the backend. Changes are numbered from 1 in the order of the entries. A deleted place has
    // no `after` and a new one no `before`, since the tree stores no nulls.
    expect(Object.values(log)).toEqual([
      {
        operator: 'auditor@example.com',
        operatorUid: expect.any(String),
        action: 'company save acme',
        at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        changes: {
          1: { path: `${treePath.company('acme')}/name`, before: 'Acme', after: 'Acme Works' },
          2: { path: `${treePath.company('acme')}/contact`, before: '1' },
          3: { path: treePath.company('newco'), after: { name: 'Newco' } },
        },
      },
    ]);
    // The ops tool's own writes are not the console's: they leave the log as it is.
    await backend.admin.write({ [treePath.company('acme')]: null });
    expect(Object.keys((await backend.admin.get(AuditNode)) as JsonObject)).toHaveLength(1);
  });

  // The bearers are functions because this table is built while tests are being collected, before
  // `beforeAll` has run. Reading `backend.adminSecret` directly at that point would throw, and
  // `token` would still be undefined.
  it.each<[string, () => string | undefined, string]>([
    ['an operator session', () => token, auditPath.entry('forged')],
    ['an operator session, at the root', () => token, ''],
    ['the admin secret', () => backend.adminSecret, auditPath.entry('forged')],
    ['the admin secret, the whole log', () => backend.adminSecret, AuditNode],
  ])('refuses a write into the log with %s', async (_who, bearer, path) => {
    // The whole tree is compared, not just the log, so a refused write must have neither a partial
    // effect nor a log entry of its own.
    const before = await backend.admin.get('');
    const answer = await postJson(
      backend.url,
      '/admin/tree',
      { op: 'write', entries: [[path, { action: 'forged' }]] },
      bearer(),
    );
    expect([answer.status, errorCodeOf(answer)]).toEqual([403, 'permission-denied']);
    expect(await backend.admin.get('')).toEqual(before);
  });

  it('keeps the log through a rewrite of the whole tree with the admin secret', async () => {
    const log = await backend.admin.get(AuditNode);
    // The log must hold the first test's entry at this point; with an empty log, surviving the
    // rewrite would mean nothing.
    expect(log).not.toBeNull();
    const replaced = { [Node.companies]: { solo: { name: 'Solo' } } };
    const answer = await postJson(
      backend.url,
      '/admin/tree',
      { op: 'write', entries: [['', replaced]] },
      backend.adminSecret,
    );
    expect(answer.status).toBe(200);
    // The new root value does not mention the log, yet the log remains, while newco, which the
    // value omits as well, is gone. Leaving the log out of a root write is thus accepted and does
    // not delete it.
    expect(await backend.admin.get('')).toEqual({ ...replaced, [AuditNode]: log });
    // This is the same root value as before plus a log of its own. Naming the log is what turns
    // the accepted write into a refused one.
    const forged = await postJson(
      backend.url,
      '/admin/tree',
      { op: 'write', entries: [['', { ...replaced, [AuditNode]: { forged: { action: 'forged' } } }]] },
      backend.adminSecret,
    );
    expect([forged.status, errorCodeOf(forged)]).toEqual([403, 'permission-denied']);
    expect(await backend.admin.get(AuditNode)).toEqual(log);
  });

  it('is neither readable nor writable by the app’s accounts', async () => {
    const person = await signUp(backend.url, 'nosy@example.com');
    const tree = await connectRaw(backend.url, person.token);
    try {
      // Reading once, listening and writing are separate requests, so each has to be refused by
      // itself. The connection is signed in as an ordinary account, so a missing sign-in is not
      // the reason.
      for (const request of [
        { op: 'get', path: AuditNode },
        { op: 'listen', path: AuditNode },
        { op: 'write', w: 'w1', kind: 'set', entries: [[auditPath.entry('mine'), { action: 'forged' }]] },
      ] as const) {
        const reply = await tree.request(request as never);
        // The request is passed as the failure message, because otherwise a failure inside the
        // loop would not tell which of the three was let through.
        expect(reply.ok, JSON.stringify(request)).toBe(false);
      }
    } finally {
      await tree.close();
    }
    // The tree is read back with the admin secret, so the check does not rest on the refusal's
    // reply alone. It needs the earlier log entry: with no log the read gives null and
    // `Object.keys` throws.
    expect(Object.keys((await backend.admin.get(AuditNode)) as JsonObject)).not.toContain('mine');
  });
});

describe('the texts operators write', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend?.close());

  const long = (n: number) => 'm'.repeat(n);
  // Limits are tried on both sides: 80 characters pass and 81 fail for a name, 4000 and 4001 for a
  // description. The overlong name is also sent inside a mission, inside all tasks and inside the
  // whole tree, since a check on the written path alone would miss it there.
  it.each<[string, string, Json, boolean]>([
    ['the longest mission name', `${treePath.task('t1')}/taskname`, long(80), true],
    ['a mission name one too long', `${treePath.task('t1')}/taskname`, long(81), false],
    ['a mission with a name too long', treePath.task('t1'), { taskname: long(81) }, false],
    ['the tasks with a name too long', Node.tasks, { t1: { taskname: long(81) } }, false],
    ['the whole tree, a name too long in it', '', { [Node.tasks]: { t1: { taskname: long(81) } } }, false],
    ['the longest description', `${treePath.task('t1')}/description`, long(4000), true],
    ['a description one too long', `${treePath.task('t1')}/description`, long(4001), false],
    ['a company name one too long', `${treePath.company('c1')}/name`, long(81), false],
    ['a company with a fitting name', treePath.company('c1'), { name: 'Acme' }, true],
  ])('%s: written = %s', async (_what, path, value, ok) => {
    // Accepted rows leave their values in the shared tree, so a refused row is compared with a
    // snapshot taken just before it and not with an empty tree.
    const before = await backend.admin.get('');
    const answer = await postJson(
      backend.url,
      '/admin/tree',
      { op: 'write', entries: [[path, value]] },
      backend.adminSecret,
    );
    if (ok) {
      expect(answer.status).toBe(200);
      return;
    }
    expect([answer.status, errorCodeOf(answer)]).toEqual([400, 'bad-request']);
    expect(String(answer.body)).toMatch(/has at most \d+ characters/);
    expect(await backend.admin.get('')).toEqual(before);
  });
});

describe('live streams and catalogue pictures', () => {
  let backend: TestBackend;
  let token: string;
  beforeAll(async () => {
    backend = await startTestBackend();
    token = await newOperatorSession(backend, 'live@example.com');
  });
  afterAll(() => backend?.close());

  /** The events of a stream, as they come, until it ends. */
  async function openStream(path: string): Promise<{ events: Array<[string, Json]>; ended: Promise<void> }> {
    // The promise from `fetch` resolves once the headers are in, so the test can go on while the
    // body stays open. The path contains slashes and is encoded to travel as one query value.
    const response = await fetch(`${backend.url}/admin/listen?path=${encodeURIComponent(path)}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // The caller receives this same array and the loop below keeps filling it, which is why the
    // tests poll it.
    const events: Array<[string, Json]> = [];
    // The reader runs in the background and is deliberately not awaited here: it finishes when the
    // stream does, so waiting would block the caller before it could make any change.
    const ended = (async () => {
      const decoder = new TextDecoder();
      let pending = '';
      const reader = response.body!.getReader();
      for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
        // The `stream` option holds back the bytes of a character that is split between two
        // chunks, which would otherwise decode to replacement characters.
        pending += decoder.decode(chunk.value, { stream: true });
        const blocks = pending.split('\n\n');
        // The last piece is either an unfinished event or an empty string, and it waits for the
        // next chunk. With "A\n\nB" received, A is parsed now and B is kept.
        pending = blocks.pop()!;
        for (const block of blocks) {
          const name = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          // Blocks lacking a name or data are skipped, so a bare comment line in the stream would
          // not count as an event.
          if (name && data) events.push([name, JSON.parse(data) as Json]);
        }
      }
    })();
    return { events, ended };
  }

  it('sends the value, then the changes at and below the path, a write above it clipped to it', async () => {
    await backend.admin.write({ [treePath.task('t1')]: { taskname: 'One' } });
    const stream = await openStream(treePath.task('t1'));
    // Both entries go in one write, but t2 lies outside the stream's path, so the change expected
    // below lists t1's name alone.
    await backend.admin.write({
      [`${treePath.task('t1')}/taskname`]: 'Uno',
      [treePath.task('t2')]: { taskname: 'Two' },
    });
    // This replaces the parent of the watched path. The stream reports it as a new value at t1
    // itself, and says nothing of t2, which the same write removes.
    await backend.admin.write({ [Node.tasks]: { t1: { taskname: 'Eins' } } });
    // Events arrive independently of the answers to the writes, hence the polling. The comparison
    // is exact, so order matters and an extra event fails it.
    await expect
      .poll(() => stream.events)
      .toEqual([
        ['stream', { stream: expect.any(String) }],
        ['value', { path: treePath.task('t1'), value: { taskname: 'One' } }],
        ['change', { changes: [[`${treePath.task('t1')}/taskname`, 'Uno']] }],
        ['change', { changes: [[treePath.task('t1'), { taskname: 'Eins' }]] }],
      ]);
  });

  it('ends a stream when its session ends', async () => {
    // A separate operator is used because removing the group's own would end the token that the
    // other tests still need.
    const other = await newOperatorSession(backend, 'leaving@example.com');
    const response = await fetch(`${backend.url}/admin/listen?path=${Node.tasks}`, {
      headers: { Authorization: `Bearer ${other}` },
    });
    // `text()` resolves when the body ends, so it is started before the removal and awaited after
    // it. If the stream stayed open, the test would run into its timeout.
    const reading = response.text();
    await backend.admin.send({ op: 'operator-remove', email: 'leaving@example.com' });
    expect(await reading).toMatch(/^event: stream\n.*\n\nevent: value/);
  });

  it('holds windows of a node on the stream: each window live, the next one after the last key', async () => {
    // Padding makes the order of the keys as text match their numbers: c002 comes before c010,
    // whereas c10 would come before c2.
    const key = (i: number) => `c${String(i).padStart(3, '0')}`;
    const companies: JsonObject = {};
    for (let i = 0; i < 35; i++) companies[key(i)] = { name: `Company ${i}` };
    await backend.admin.write({ [Node.companies]: companies });
    // The stream watches a company that does not exist, so the events of its own path stay apart
    // from those of the windows it carries.
    const stream = await openStream(treePath.company('none'));
    // The stream's first event brings the id that each window request must name, so nothing can be
    // held before it has arrived.
    await expect.poll(() => stream.events[0]?.[0]).toBe('stream');
    const streamId = (stream.events[0]![1] as { stream: string }).stream;
    const hold = (id: string, window: JsonObject, bearer = token) =>
      postJson(
        backend.url,
        '/admin/tree',
        { op: 'listen-window', stream: streamId, id, path: Node.companies, window },
        bearer,
      );
    // The events are filtered afresh on each call, which lets the polls below see pushes that
    // arrive later.
    const pushes = (id: string) =>
      stream.events.filter(([name, data]) => name === 'window' && (data as JsonObject).id === id);

    // With 35 companies and a limit of 30, this window holds c000 to c029 and reports that more
    // follow.
    expect((await hold('first', { orderBy: '$key', limit: 30 })).status).toBe(200);
    await expect.poll(() => pushes('first').length).toBe(1);
    const first = pushes('first')[0]![1] as unknown as {
      keys: string[];
      changes: Array<[string, Json]>;
      more: boolean;
    };
    expect(first.keys).toHaveLength(30);
    expect(first.changes).toHaveLength(30);
    expect(first.more).toBe(true);
    // `startAfter` excludes the key it names: after c029 come c030 to c034, five records under a
    // limit of 30, so nothing more follows.
    expect((await hold('next', { orderBy: '$key', limit: 30, startAfter: { key: key(29) } })).status).toBe(
      200,
    );
    await expect
      .poll(() => pushes('next')[0]?.[1])
      .toMatchObject({ keys: [30, 31, 32, 33, 34].map(key), more: false });

    // A change inside the first window reaches it alone; a record entering the second reaches it.
    await backend.admin.write({ [`${treePath.company(key(3))}/name`]: 'Renamed' });
    // c999 sorts after c034, and the second window has 25 places free, so the record enters there.
    // The first window is full with smaller keys and stays as it is.
    await backend.admin.write({ [treePath.company('c999')]: { name: 'Last' } });
    await expect
      .poll(() => pushes('first')[1]?.[1])
      .toMatchObject({ changes: [[key(3), { name: 'Renamed' }]], more: true });
    await expect.poll(() => pushes('next')[1]?.[1]).toMatchObject({ changes: [['c999', { name: 'Last' }]] });
    // Two pushes are the initial content and the renaming. The count is taken after the second
    // window has reported c999, so a stray push for that later write has had its chance to arrive.
    expect(pushes('first')).toHaveLength(2);

    // Ended: nothing more comes for it.
    const end = await postJson(
      backend.url,
      '/admin/tree',
      { op: 'unlisten-window', stream: streamId, id: 'next' },
      token,
    );
    expect(end.status).toBe(200);
    // c998 would have fallen into the ended window. The write to c004 after it serves as a marker:
    // once its push has come, a push for c998 should have come as well, so its absence can be
    // checked without a fixed delay.
    await backend.admin.write({ [treePath.company('c998')]: { name: 'Unseen' } });
    await backend.admin.write({ [`${treePath.company(key(4))}/name`]: 'Seen' });
    await expect.poll(() => pushes('first').length).toBe(3);
    expect(pushes('next')).toHaveLength(2);

    // Refused: another session's stream, a bad or unindexed window; the one-time windowed read.
    const other = await newOperatorSession(backend, 'elsewhere@example.com');
    // The caller is a valid operator with a valid window, and still gets 404: a stream belonging
    // to another session is answered as if it did not exist.
    expect((await hold('x', { orderBy: '$key', limit: 30 }, other)).status).toBe(404);
    // Each window departs from an accepted one in a single way: a limit too large, an order the
    // node has no index for, and no limit at all.
    const refusals = await Promise.all(
      [{ orderBy: '$key', limit: 500 }, { orderBy: 'name', limit: 30 }, { orderBy: '$key' }].map(
        async (window) => {
          const answer = await hold('bad', window as JsonObject);
          return [answer.status, errorCodeOf(answer)];
        },
      ),
    );
    expect(refusals).toEqual([
      [400, 'bad-request'],
      [400, 'bad-request'],
      [400, 'bad-request'],
    ]);
    // This read needs no stream. Starting after c000 with a limit of 2 gives c001 and c002, with
    // more to follow, and `keys` states their order separately from the value.
    const read = await postJson(
      backend.url,
      '/admin/tree',
      { op: 'get', path: Node.companies, window: { orderBy: '$key', limit: 2, startAfter: { key: key(0) } } },
      token,
    );
    expect(JSON.parse(read.body.toString())).toEqual({
      ok: true,
      value: { [key(1)]: { name: 'Company 1' }, [key(2)]: { name: 'Company 2' } },
      keys: [key(1), key(2)],
      more: true,
    });
    // Past the rules: what they hide from other accounts (an e-mail address) the operator is shown.
    const person = { id: 'p1', username: 'Pia', email: 'pia@example.test', profileimage: '' };
    await backend.admin.write({ [treePath.user('p1')]: person });
    // The stored name is Pia and the prefix is PI, so the match depends on `folded` ignoring case.
    const byName = await postJson(
      backend.url,
      '/admin/tree',
      { op: 'get', path: Node.users, window: { orderBy: 'username', folded: true, prefix: 'PI', limit: 5 } },
      token,
    );
    expect(JSON.parse(byName.body.toString())).toMatchObject({ value: { p1: person }, keys: ['p1'] });
  });

  it('stores catalogue pictures for operators only, and nowhere else', async () => {
    const upload = (path: string, bearer: string) =>
      rawRequest(
        backend.url,
        'PUT',
        `/admin/storage/o/${path}`,
        {
          Authorization: `Bearer ${bearer}`,
          'Content-Type': 'image/png',
          'Content-Length': String(PICTURE.length),
        },
        PICTURE,
      );
    const stored = await upload(storagePath.recordPicture(Node.tasks, 't9'), token);
    expect(stored.status).toBe(200);
    const link = (JSON.parse(stored.body.toString()) as { downloadURL: string }).downloadURL;
    // The link is fetched without an Authorization header, so it has to work by itself.
    const download = await fetch(link);
    // Stored as the backend draws it anew: the same picture, not the same bytes.
    const served = await sharp(Buffer.from(await download.arrayBuffer())).metadata();
    const sent = await sharp(PICTURE).metadata();
    expect([served.width, served.height]).toEqual([sent.width, sent.height]);

    // Token and picture are the ones just accepted, so the path alone causes this refusal: the
    // console's upload does not take profile pictures.
    expect((await upload(storagePath.profilePicture('someone'), token)).status).toBe(400);
    const person = await signUp(backend.url, 'painter@example.com');
    // The path is the one the operator has just stored to, now tried through the app's own storage
    // route by a signed-in account. The answer is 400 and not 401, so the sign-in is not what is
    // refused.
    const asApp = await rawRequest(
      backend.url,
      'PUT',
      `/storage/o/${storagePath.recordPicture(Node.tasks, 't9')}`,
      {
        Authorization: `Bearer ${person.token}`,
        'Content-Type': 'image/png',
        'Content-Length': String(PICTURE.length),
      },
      PICTURE,
    );
    expect(asApp.status).toBe(400);
  });
});
