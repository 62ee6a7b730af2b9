/*
 * Drives running backends over HTTP, a WebSocket and a raw socket, then checks the answers, the
 * stored tree, the files in the data folder and the lines printed at start-up. The operator
 * endpoint's tests share one backend, started before them; the other groups start their own
 * backends on temporary folders and close them in a finally block. State carries over inside a
 * group: a tree, a data folder or its uploaded pictures outlive the test that made them. Several
 * tests therefore need the order they are written in, or have to put back what they changed.
 */
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { ADMIN_SECRET_FILE, type SessionAnswer } from '../protocol/http';
import { Node, SIGN_UP_TOKEN, storagePath, treePath } from '../protocol/schema';
import type { Reply } from '../protocol/wire';
import { startTestBackend, type TestBackend } from '../test/support/backend';
import { readDemoCatalogue, startBackend } from './main';

describe('the operator endpoint', () => {
  let backend: TestBackend;
  // One backend serves the whole group, so what a test writes is still in the tree for the next
  // one.
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    await backend.close();
  });

  // Without an authorization argument the header is left out altogether, which is not the same
  // request as an empty one. The body is sent with POST alone, because fetch throws on a GET that
  // carries one.
  const call = (body: unknown, authorization?: string, method = 'POST') =>
    fetch(`${backend.url}/admin/tree`, {
      method,
      headers: authorization === undefined ? {} : { Authorization: authorization },
      body: method === 'POST' ? JSON.stringify(body) : undefined,
    }).then(async (r) => ({
      status: r.status,
      body: (await r.json()) as { ok?: true; value?: unknown; error?: { code: string } },
    }));

  // The rows that need the real secret are functions, because this table is built while the tests
  // are collected, before beforeAll has set the backend. The wrong secret has 64 characters, so
  // its content and not its length has to get it refused; slice(1) drops the first character of
  // the real one.
  it.each([
    ['no secret', undefined, 401],
    ['a wrong secret', `Bearer ${'0'.repeat(64)}`, 401],
    ['the secret with a character missing', () => `Bearer ${backend.adminSecret.slice(1)}`, 401],
    ['a session token instead', 'Bearer some-session-token', 401],
    ['the secret', () => `Bearer ${backend.adminSecret}`, 200],
  ])('answers %s', async (_name, authorization, status) => {
    const header = typeof authorization === 'function' ? authorization() : authorization;
    const answer = await call(
      { op: 'write', entries: [[`${treePath.company('acme')}/name`, 'Acme']] },
      header,
    );
    expect(answer.status).toBe(status);
    // Read back with the group's own admin client, so a request answered 401 is also shown to have
    // stored nothing.
    expect(await backend.admin.get(Node.companies)).toEqual(
      status === 200 ? { acme: { name: 'Acme' } } : null,
    );
    // Takes the one successful write off again: the refusals tested next expect the whole tree to
    // be empty.
    if (status === 200) await backend.admin.write([[Node.companies, null]]);
  });

  // These requests carry the right secret, so a 400 can come from the body alone. The bad key
  // holds a dot, and the value that cannot be stored is an array.
  it.each([
    ['an unknown op', { op: 'drop', path: '' }],
    ['a get without path', { op: 'get' }],
    ['a write without entries', { op: 'write', entries: [] }],
    ['an entry that is not a pair', { op: 'write', entries: [['a', 1, 2]] }],
    ['a bad key', { op: 'write', entries: [[treePath.company('a.b'), 1]] }],
    ['a value the tree cannot store', { op: 'write', entries: [[treePath.company('a'), [1, 2]]] }],
  ])('refuses %s and changes nothing', async (_name, body) => {
    const answer = await call(body, `Bearer ${backend.adminSecret}`);
    expect(answer.status).toBe(400);
    expect(answer.body.error?.code).toEqual(expect.any(String));
    // The empty path reads the whole tree, so null means that nothing is stored anywhere. This
    // holds while no earlier test leaves data behind; the sign-in test below does leave some, so
    // it has to stay after this one.
    expect(await backend.admin.get('')).toBeNull();
  });

  it('lets pages of other origins call accounts and storage, but not the operator endpoint', async () => {
    const preflight = await fetch(`${backend.url}/storage/o/images/u/u`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://app.example', 'Access-Control-Request-Method': 'PUT' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    // No token is sent and the status is not looked at: a page of another origin can read an
    // answer, a refusal included, just when this header is on it.
    const session = await fetch(`${backend.url}/auth/session`, { headers: { Origin: 'http://app.example' } });
    expect(session.headers.get('access-control-allow-origin')).toBe('*');
    const admin = await call({ op: 'get', path: '' }, `Bearer ${backend.adminSecret}`);
    expect(admin.status).toBe(200);
    // Without the allow-origin header a browser stops another origin's page from calling the
    // endpoint, while the call above, which is no page's, gets its 200.
    const adminPreflight = await fetch(`${backend.url}/admin/tree`, { method: 'OPTIONS' });
    expect(adminPreflight.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('takes only POST', async () => {
    // The secret is right, so the 405 is about the method.
    expect((await call(undefined, `Bearer ${backend.adminSecret}`, 'GET')).status).toBe(405);
  });

  it('signs tree connections in with account sessions', async () => {
    const signUp = await fetch(`${backend.url}/auth/signup`, {
      method: 'POST',
      body: JSON.stringify({ email: 'tree@example.com', password: 'a good password' }),
    });
    const { token, account } = (await signUp.json()) as SessionAnswer;
    const socket = new WebSocket(`${backend.url.replace('http', 'ws')}/tree`);
    // Requests waiting for their answer, by request number. A number used twice would replace the
    // earlier waiter, so the calls below count from 1 to 4.
    const replies = new Map<number, (reply: Reply) => void>();
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as Reply;
      if ('r' in message) replies.get(message.r)?.(message);
    });
    // The socket has to be open first: ws throws on a send while it is still connecting.
    await new Promise((done) => socket.once('open', done));
    const send = (message: { r: number } & Record<string, unknown>) =>
      new Promise<Reply>((resolve) => {
        replies.set(message.r, resolve);
        socket.send(JSON.stringify(message));
      });
    const path = treePath.userField(account.uid, 'username');
    // Requests 1 and 4 make the same write under their own numbers and write ids. The first is
    // refused before sign-in; the last passes once the connection is signed in and the record
    // exists.
    const write = (r: number) =>
      send({ op: 'write', r, w: `test-${r}`, kind: 'set', entries: [[path, 'Tree']] });
    expect((await write(1)).ok).toBe(false);
    expect(await send({ op: 'auth', r: 2, token })).toMatchObject({ ok: true });
    // The account sets its record whole once, as registration does; a field of it may change after.
    const record = {
      id: account.uid,
      email: 'tree@example.com',
      username: '',
      description: '',
      profileimage: '',
      createdDate: '01/02/2026',
      createdTime: '10.00.00',
    };
    const registration = await send({
      op: 'write',
      r: 3,
      w: 'test-3',
      kind: 'set',
      entries: [[treePath.user(account.uid), record]],
    });
    expect(registration.ok).toBe(true);
    expect((await write(4)).ok).toBe(true);
    socket.close();
    expect(await backend.admin.get(path)).toBe('Tree');
  });
});

describe('the data folder', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'backend-data-'));
  });
  afterAll(() => {
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('makes an owner-only admin secret, names the address while running, and loads the demo once', async () => {
    // Port 0 lets the system pick a free one, so the address has to be read from the started
    // backend.
    const first = await startBackend({ port: 0, dataDir, quiet: true });
    const secretFile = join(dataDir, 'admin-secret');
    // The mask drops the file-type bits that stat returns along with the permissions.
    expect(statSync(secretFile).mode & 0o777).toBe(0o600);
    const secret = readFileSync(secretFile, 'utf8').trim();
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    // The pid is this process's own, because startBackend runs the backend inside the test.
    expect(JSON.parse(readFileSync(join(dataDir, 'server.json'), 'utf8'))).toEqual({
      url: first.url,
      pid: process.pid,
    });
    expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

    const admin = (body: unknown) =>
      fetch(`${first.url}/admin/tree`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${secret}` },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<{ value?: unknown }>);
    const demo = Object.fromEntries(readDemoCatalogue());
    expect((await admin({ op: 'get', path: Node.tokenRules })).value).toEqual(demo[Node.tokenRules]);
    // Marks the tree with a changed rule. If the second start loaded the demo again, the 7 read
    // back below would be overwritten by the demo's value.
    await admin({ op: 'write', entries: [[`${Node.tokenRules}/${SIGN_UP_TOKEN}`, 7]] });

    // A second process over the same folder would hold a second view of the tree.
    await expect(startBackend({ port: 0, dataDir, quiet: true })).rejects.toThrow(/Another backend/);
    await first.close();
    expect(existsSync(join(dataDir, 'server.json'))).toBe(false);

    const second = await startBackend({ port: 0, dataDir, quiet: true });
    try {
      expect(readFileSync(secretFile, 'utf8').trim()).toBe(secret);
      const answer = await fetch(`${second.url}/admin/tree`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${secret}` },
        body: JSON.stringify({ op: 'get', path: `${Node.tokenRules}/${SIGN_UP_TOKEN}` }),
      });
      expect(((await answer.json()) as { value: unknown }).value).toBe(7);
    } finally {
      await second.close();
    }
  });

  it('starts without the demo when asked', async () => {
    // Needs a folder of its own: the shared one already holds the demo from the test above.
    const empty = mkdtempSync(join(tmpdir(), 'backend-empty-'));
    const backend = await startBackend({ port: 0, dataDir: empty, demo: false, quiet: true });
    try {
      const secret = readFileSync(join(empty, 'admin-secret'), 'utf8').trim();
      const answer = await fetch(`${backend.url}/admin/tree`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${secret}` },
        body: JSON.stringify({ op: 'get', path: '' }),
      });
      expect(((await answer.json()) as { value: unknown }).value).toBeNull();
    } finally {
      await backend.close();
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('the start-up lines', () => {
  it('name the app, the console and who decides join requests, and the demo only when it was loaded', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'backend-lines-'));
    const printed: string[] = [];
    // These starts leave out quiet, so their lines reach console.log, where they are collected
    // instead of printed.
    const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
      printed.push(String(line));
    });
    try {
      const first = await startBackend({ port: 0, dataDir, publicUrl: 'https://play.example.org/' });
      await first.close();
      // Empties the array as it returns the lines, so what is in it afterwards comes from the
      // second start.
      const firstLines = printed.splice(0);
      const second = await startBackend({ port: 0, dataDir });
      await second.close();
      const demo = Object.fromEntries(readDemoCatalogue()) as Record<string, object>;
      const missions = Object.keys(demo[Node.tasks]!).length;
      // Lines before "listening on" are skipped; from there the order and the number of lines must
      // match exactly. The first backend is already closed here, so a line printed while closing
      // would fail this too.
      expect(firstLines.slice(firstLines.findIndex((line) => line.startsWith('listening on')))).toEqual([
        `listening on ${first.url}`,
        'app: https://play.example.org/',
        'console: https://play.example.org/console/ (organisers; add one with: npm run ops -- operator add <email>)',
        'join requests wait for an organiser: decide them in the console, or with npm run ops -- join <taskId> <joinId> accepted|rejected',
        expect.stringMatching(
          new RegExp(`^demo data loaded: ${missions} missions of \\d+ companies and \\d+ sports`),
        ),
      ]);
      // The folder is no longer empty: the second start loads nothing and says nothing of it.
      expect(printed).toContain(`app: ${second.url}/`);
      expect(printed.some((line) => line.startsWith('demo data'))).toBe(false);
    } finally {
      spy.mockRestore();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the data folder on disk', () => {
  const PNG = readFileSync(join(import.meta.dirname, '../app/images/back.png'));
  // Shared by the three tests below: the second loosens the files the first one left, and the
  // third finds pictures already stored.
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'backend-modes-'));
  });
  afterAll(() => {
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function signUp(url: string): Promise<SessionAnswer> {
    // The time in the address keeps it new, as accounts from earlier tests are still in the
    // folder.
    const answer = await fetch(`${url}/auth/signup`, {
      method: 'POST',
      body: JSON.stringify({ email: `owner${Date.now()}@example.com`, password: 'plum tree 1977' }),
    });
    return (await answer.json()) as SessionAnswer;
  }

  /** Mode bits of the folder, the objects folder and every database, journal and picture file. */
  function modes(): Record<string, number> {
    const found: Record<string, number> = { '.': statSync(dataDir).mode & 0o777 };
    for (const name of readdirSync(dataDir)) {
      // Matches names such as tree.db, tree.db-wal and storage.db-shm; server.json matches nothing
      // here and is left out of the result.
      if (/\.db(-wal|-shm)?$/.test(name) || name === ADMIN_SECRET_FILE || name === 'objects') {
        found[name] = statSync(join(dataDir, name)).mode & 0o777;
      }
    }
    for (const name of readdirSync(join(dataDir, 'objects'))) {
      found[`objects/${name}`] = statSync(join(dataDir, 'objects', name)).mode & 0o777;
    }
    return found;
  }

  // Builds the expected modes from the names that were found: 0o700 for the two folders, which
  // need the execute bit to be entered, and 0o600 for files. A missing file cannot fail this
  // comparison, so a test that needs one must ask for its name.
  const ownerOnly = (found: Record<string, number>) =>
    Object.fromEntries(
      Object.keys(found).map((name) => [name, name === '.' || name === 'objects' ? 0o700 : 0o600]),
    );

  // Sign-up, an operator write and a picture upload reach the accounts, the tree and the storage,
  // so that their databases, journals and a picture file exist when the modes are read.
  async function useEveryStore(url: string): Promise<void> {
    const { token, account } = await signUp(url);
    const secret = readFileSync(join(dataDir, ADMIN_SECRET_FILE), 'utf8').trim();
    await fetch(`${url}/admin/tree`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${secret}` },
      body: JSON.stringify({
        op: 'write',
        entries: [[treePath.userField(account.uid, 'username'), 'Owner']],
      }),
    });
    const upload = await fetch(`${url}/storage/o/${storagePath.profilePicture(account.uid)}`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'image/png' },
      body: PNG,
    });
    expect(upload.status).toBe(200);
  }

  it('keeps the folder, the databases with their journals and the pictures to the owner alone', async () => {
    const backend = await startBackend({ port: 0, dataDir, demo: false, quiet: true });
    try {
      await useEveryStore(backend.url);
      const found = modes();
      // Read while the backend runs, since SQLite normally removes the -wal and -shm files when
      // the last connection closes.
      expect(Object.keys(found)).toEqual(
        expect.arrayContaining(['tree.db', 'tree.db-wal', 'accounts.db-wal', 'storage.db-shm', 'objects']),
      );
      expect(found).toEqual(ownerOnly(found));
    } finally {
      await backend.close();
    }
  });

  it('takes the rights away from everyone else again when an older version left them', async () => {
    // Done between two runs, on the files the test above left; the next start has to tighten them
    // again.
    chmodSync(dataDir, 0o755);
    for (const name of readdirSync(dataDir)) {
      if (name.includes('.db')) chmodSync(join(dataDir, name), 0o644);
    }
    const backend = await startBackend({ port: 0, dataDir, demo: false, quiet: true });
    try {
      await useEveryStore(backend.url);
      const found = modes();
      expect(found).toEqual(ownerOnly(found));
    } finally {
      await backend.close();
    }
  });

  it('logs an upload that its client gave up on as one line, without a stack', async () => {
    const lines: string[] = [];
    // Joins the arguments of one call, so that each call counts as one line.
    const spy = vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
      lines.push(parts.map(String).join(' '));
    });
    const backend = await startBackend({ port: 0, dataDir, demo: false });
    try {
      const { token, account } = await signUp(backend.url);
      const path = `/storage/o/${storagePath.profilePicture(account.uid)}`;
      // A raw socket, because the request has to be cut at a chosen point in its body.
      const socket = connect(Number(new URL(backend.url).port), '127.0.0.1');
      // Without a listener, an error event on the socket would be thrown and end the test.
      socket.on('error', () => {});
      await new Promise((resolve) => socket.once('connect', resolve));
      // Counted before the upload, as pictures of earlier tests may be here; the count must be the
      // same at the end.
      const objects = readdirSync(join(dataDir, 'objects')).length;
      // The server says to go on once it took the request, so the upload is under way when it is cut.
      const continued = new Promise((resolve) =>
        socket.on('data', (data: Buffer) => data.toString().startsWith('HTTP/1.1 100') && resolve(null)),
      );
      // Announces 100000 bytes, of which just the picture's are sent. The picture has to stay
      // shorter than that, or the upload would be complete before the cut.
      socket.write(
        `PUT ${path} HTTP/1.1\r\nHost: backend\r\nAuthorization: Bearer ${token}\r\n` +
          'Content-Type: image/png\r\nContent-Length: 100000\r\nExpect: 100-continue\r\n\r\n',
      );
      await continued;
      // Waits until the bytes are handed to the system, so that destroy does not discard them
      // unsent.
      await new Promise((resolve) => socket.write(PNG, resolve));
      socket.destroy();
      // The server notices the closed connection in its own time, so the line is polled for.
      await expect.poll(() => lines.filter((line) => line.includes(path))).toHaveLength(1);
      const [line] = lines.filter((l) => l.includes(path));
      expect(line).toMatch(/^request PUT \S+ ended early: /);
      // Refuses a line break, a stack frame such as "at file.ts:12" and the word "failed".
      expect(line).not.toMatch(/\n|\bat \S+:\d+|failed/);
      // Nothing of the upload is kept.
      expect(readdirSync(join(dataDir, 'objects'))).toHaveLength(objects);
    } finally {
      await backend.close();
      spy.mockRestore();
    }
  });
});
