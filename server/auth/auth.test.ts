import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionAnswer } from '../../protocol/http';
import { startTestBackend, type TestBackend } from '../../test/support/backend';
import { AuthFailure, type AuthService, createAuthService } from './service';

interface Answer {
  status: number;
  body: { token?: string; account?: SessionAnswer['account']; error?: { code: string; message: string } };
}

let backend: TestBackend;

async function post(path: string, body: unknown, token?: string): Promise<Answer> {
  const response = await fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Answer['body'] };
}

async function session(token: string | null): Promise<Answer> {
  const response = await fetch(`${backend.url}/auth/session`, {
    headers: token === null ? {} : { Authorization: `Bearer ${token}` },
  });
  return { status: response.status, body: (await response.json()) as Answer['body'] };
}

const signUp = (email: string, password: string) => post('/auth/signup', { email, password });
const signIn = (email: string, password: string) => post('/auth/signin', { email, password });

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.close();
});

describe('accounts over HTTP', () => {
  const password64 = 'p'.repeat(63) + '!';
  const password65 = password64 + 'Z';

  beforeAll(async () => {
    expect((await signUp('  Owner@Example.COM ', 'correct horse')).status).toBe(200);
    expect((await signUp('long64@example.com', password64)).status).toBe(200);
    expect((await signUp('long65@example.com', password65)).status).toBe(200);
  });

  it('signs a new account in, storing the address as given but trimmed', async () => {
    const created = await signUp(' New.Person@Example.org ', 'a password');
    expect(created.status).toBe(200);
    expect(created.body.account).toMatchObject({ email: 'New.Person@Example.org', isAnonymous: false });
    expect(created.body.account!.uid).toMatch(/^[A-Za-z0-9_-]{28}$/);
    const restored = await session(created.body.token!);
    expect(restored.body.account).toEqual(created.body.account);
  });

  it.each([
    [
      'used address, other case and blanks',
      () => signUp('owner@example.com ', 'another password'),
      409,
      'auth/email-already-in-use',
    ],
    ['malformed address without domain', () => signUp('owner@', 'a password'), 400, 'auth/invalid-email'],
    [
      'malformed address with a blank',
      () => signUp('own er@example.com', 'a password'),
      400,
      'auth/invalid-email',
    ],
    [
      'malformed address without a dot',
      () => signUp('owner@localhost', 'a password'),
      400,
      'auth/invalid-email',
    ],
    [
      'address that is not text',
      () => post('/auth/signup', { email: 42, password: 'a password' }),
      400,
      'auth/invalid-email',
    ],
    ['password of 7 characters', () => signUp('seven@example.com', 'abcdefg'), 400, 'auth/weak-password'],
    // Seven characters outside the basic plane are fourteen UTF-16 units, still seven characters.
    ['password of 7 emoji', () => signUp('emoji@example.com', '😀'.repeat(7)), 400, 'auth/weak-password'],
    ['password of 8 emoji', () => signUp('emoji8@example.com', '😀'.repeat(8)), 200, undefined],
    ['sign-in, address in other case', () => signIn('OWNER@example.com', 'correct horse'), 200, undefined],
    ['sign-in with 64 characters', () => signIn('long64@example.com', password64), 200, undefined],
    ['sign-in with all 65 characters', () => signIn('long65@example.com', password65), 200, undefined],
    [
      'sign-in missing the 65th character',
      () => signIn('long65@example.com', password64),
      401,
      'auth/invalid-credential',
    ],
    [
      'sign-in, malformed address',
      () => signIn('not an address', 'correct horse'),
      400,
      'auth/invalid-email',
    ],
    [
      'not JSON',
      () =>
        fetch(`${backend.url}/auth/signin`, { method: 'POST', body: '{' }).then(async (r) => ({
          status: r.status,
          body: (await r.json()) as Answer['body'],
        })),
      400,
      'auth/bad-request',
    ],
  ])('%s', async (_name, request, status, code) => {
    const answer = await request();
    expect(answer.status).toBe(status);
    expect(answer.body.error?.code).toBe(code);
    if (code) expect(answer.body.error!.message).toMatch(/^[A-Z].*\.$/);
    else expect(answer.body.token).toEqual(expect.any(String));
  });

  it('refuses a wrong password and an unknown address with one and the same answer', async () => {
    const wrong = await signIn('owner@example.com', 'wrong horse');
    const unknown = await signIn('nobody@example.com', 'correct horse');
    expect(wrong).toEqual(unknown);
    expect(wrong.status).toBe(401);
    expect(wrong.body.error).toEqual({
      code: 'auth/invalid-credential',
      message: 'The e-mail address or the password is not correct.',
    });
  });

  it('signs visitors in as anonymous accounts', async () => {
    const visitor = await post('/auth/anonymous', {});
    expect(visitor.status).toBe(200);
    expect(visitor.body.account).toMatchObject({ isAnonymous: true, email: null });
    expect((await session(visitor.body.token!)).body.account!.uid).toBe(visitor.body.account!.uid);
  });

  it('revokes the token at sign-out and restores nothing after', async () => {
    const signedIn = await signIn('owner@example.com', 'correct horse');
    const other = await signIn('owner@example.com', 'correct horse');
    const token = signedIn.body.token!;
    expect((await session(token)).status).toBe(200);
    expect((await post('/auth/signout', {}, token)).status).toBe(200);
    expect(await session(token)).toMatchObject({
      status: 401,
      body: { error: { code: 'auth/invalid-session' } },
    });
    expect((await post('/auth/signout', {}, token)).body.error?.code).toBe('auth/invalid-session');
    // Another session of the same account lives on.
    expect((await session(other.body.token!)).status).toBe(200);
  });

  it.each([
    ['no token', null],
    ['an unknown token', 'x'.repeat(43)],
    ['an over-long token', 'y'.repeat(5000)],
  ])('restores no session from %s', async (_name, token) => {
    expect(await session(token)).toMatchObject({
      status: 401,
      body: { error: { code: 'auth/invalid-session' } },
    });
  });

  it('keeps only salted password hashes and token hashes on disk', async () => {
    const answer = await signUp('disk@example.com', 'plain text secret');
    const db = new Database(join(backend.dataDir, 'accounts.db'), { readonly: true });
    try {
      const row = db
        .prepare('SELECT password_hash FROM accounts WHERE email_key = ?')
        .get('disk@example.com') as {
        password_hash: string;
      };
      expect(row.password_hash).toMatch(/^scrypt\$17\$8\$1\$/);
      const hashes = db.prepare('SELECT token_hash FROM sessions').all() as Array<{ token_hash: string }>;
      expect(hashes.map((h) => h.token_hash)).not.toContain(answer.body.token);
      expect(hashes.every((h) => /^[0-9a-f]{64}$/.test(h.token_hash))).toBe(true);
    } finally {
      db.close();
    }
    for (const file of ['accounts.db', 'accounts.db-wal']) {
      const bytes = readFileSync(join(backend.dataDir, file), { flag: 'r' }).toString('latin1');
      expect(bytes).not.toContain('plain text secret');
      expect(bytes).not.toContain(answer.body.token!);
    }
  });

  it('slows down repeated failed logins of one account', async () => {
    await signUp('target@example.com', 'the right one');
    for (let i = 0; i < 5; i++) expect((await signIn('target@example.com', `guess ${i}xx`)).status).toBe(401);
    expect((await signIn('target@example.com', 'guess 5xx')).status).toBe(401);
    // Inside the refusal window even the right password is turned away, with a hint when to come back.
    const response = await fetch(`${backend.url}/auth/signin`, {
      method: 'POST',
      body: JSON.stringify({ email: 'TARGET@example.com', password: 'the right one' }),
    });
    expect(response.status).toBe(429);
    expect(Number(response.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(((await response.json()) as Answer['body']).error?.code).toBe('auth/too-many-requests');
  });
});

describe('accounts service with its own clock', () => {
  let dir: string;
  let clock = 0;
  let auth: AuthService;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'auth-clock-'));
    clock = 1_000_000;
    auth = createAuthService({
      dbFile: join(dir, 'accounts.db'),
      now: () => clock,
      sessionLifetimeMs: 1_000_000,
      limits: {
        loginsPerAccount: {
          freeFailures: 2,
          firstWindowMs: 1_000,
          maxWindowMs: 4_000,
          forgetAfterMs: 60_000,
        },
        loginsPerAddress: {
          freeFailures: 4,
          firstWindowMs: 1_000,
          maxWindowMs: 4_000,
          forgetAfterMs: 60_000,
        },
        visitorSignIns: { burst: 3, perMinute: 60 },
      },
    });
    await auth.signUp('owner@example.com', 'the right one', 'a');
  });
  afterAll(() => {
    auth.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function refusal(run: () => Promise<unknown>): Promise<string> {
    try {
      await run();
      return 'accepted';
    } catch (err) {
      if (err instanceof AuthFailure) return err.code;
      throw err;
    }
  }

  it('widens the refusal window with each failure, up to its cap, and lets the owner in afterwards', async () => {
    const attempt = (password: string, from = 'a') =>
      refusal(() => auth.signIn('owner@example.com', password, from));
    expect(await attempt('wrong one 1')).toBe('auth/invalid-credential');
    expect(await attempt('wrong one 2')).toBe('auth/invalid-credential');
    expect(await attempt('wrong one 3')).toBe('auth/invalid-credential'); // opens a 1 s window
    expect(await attempt('the right one')).toBe('auth/too-many-requests');
    clock += 1_001;
    expect(await attempt('wrong one 4')).toBe('auth/invalid-credential'); // 2 s
    clock += 1_500;
    expect(await attempt('the right one')).toBe('auth/too-many-requests');
    clock += 600;
    for (const step of [4_000, 4_000]) {
      expect(await attempt('wrong again', 'c')).toBe('auth/invalid-credential');
      clock += step - 1;
      expect(await attempt('the right one', 'c')).toBe('auth/too-many-requests');
      clock += 2;
    }
    // The cap holds: after at most four seconds the owner gets in, and the count starts again.
    expect(await attempt('the right one', 'd')).toBe('accepted');
    expect(await attempt('wrong once more', 'd')).toBe('auth/invalid-credential');
    expect(await attempt('the right one', 'd')).toBe('accepted');
    // A guesser cannot keep the owner out: the window holds only the addresses that failed on the account.
    for (let i = 0; i < 3; i++)
      expect(await attempt(`wrong guess ${i}`, 'e')).toBe('auth/invalid-credential');
    expect(await attempt('the right one', 'e')).toBe('auth/too-many-requests');
    expect(await attempt('the right one', 'owner-phone')).toBe('accepted');
  });

  it('slows down one address that tries many accounts', async () => {
    clock += 120_000;
    const attempt = (email: string) => refusal(() => auth.signIn(email, 'some password', 'guesser'));
    for (let i = 0; i < 5; i++) expect(await attempt(`user${i}@example.com`)).toBe('auth/invalid-credential');
    expect(await attempt('user9@example.com')).toBe('auth/too-many-requests');
    expect(await refusal(() => auth.signIn('owner@example.com', 'the right one', 'elsewhere'))).toBe(
      'accepted',
    );
  });

  it('limits visitor sign-ins per address and refills the allowance', () => {
    const visitor = (from: string) => {
      try {
        return auth.signInVisitor(from).account.isAnonymous ? 'visitor' : 'other';
      } catch (err) {
        return (err as AuthFailure).code;
      }
    };
    expect([1, 2, 3, 4].map(() => visitor('crowd'))).toEqual([
      'visitor',
      'visitor',
      'visitor',
      'auth/too-many-requests',
    ]);
    expect(visitor('someone else')).toBe('visitor');
    clock += 1_000;
    expect(visitor('crowd')).toBe('visitor');
  });

  it('ends sessions at their expiry and renews those restored past half their lifetime', async () => {
    const { token } = await auth.signIn('owner@example.com', 'the right one', 'a');
    clock += 600_000;
    expect(auth.restore(token)?.email).toBe('owner@example.com'); // renewed to a full lifetime from now
    clock += 900_000;
    expect(auth.resolveSession(token)?.email).toBe('owner@example.com');
    clock += 200_000;
    expect(auth.resolveSession(token)).toBeNull();
    expect(auth.restore(token)).toBeNull();
  });
});
