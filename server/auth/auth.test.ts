/*
 * Tests accounts first through HTTP against a running backend, then by calling the service
 * directly, once for each kind of store, with a clock the tests move by hand. One backend serves
 * the first two HTTP suites and keeps its accounts from one to the next, so each suite signs up
 * addresses of its own. The suite on sign-ups from one address starts a second backend with a low
 * limit. In the direct suite the tests share one service and one clock that only moves forward, so
 * their order matters: each moves time far enough for the counts it depends on to be forgotten or
 * refilled. The last suite fills a SQLite file by hand with accounts under keys that were not
 * normalised, then opens the service on it.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dictionary } from '@zxcvbn-ts/language-common';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIN_PASSWORD_CHARS, type SessionAnswer } from '../../protocol/http';
import { startTestBackend, type TestBackend } from '../../test/support/backend';
import { normaliseEmail } from './addresses';
import { isCommonPassword } from './common-passwords';
import { newHashCost } from './passwords';
import { AuthFailure, type AuthService, createAuthService, passwordChars } from './service';
import { accountStoreKinds, type OpenedStore } from './test-kit';

/**
 * Worked out while the module loads, because describe.each needs the list when the tests are
 * collected, before a beforeAll has run.
 */
const kinds = accountStoreKinds();

/**
 * Success and refusal share this shape: a success carries `token` and `account`, a refusal
 * `error`. The body is cast and not checked, so a test has to assert the fields it uses.
 */
interface Answer {
  status: number;
  body: { token?: string; account?: SessionAnswer['account']; error?: { code: string; message: string } };
}

/**
 * Set in the beforeAll below. The helpers read it when they are called, which is why the test
 * tables hold functions and not requests already started.
 */
let backend: TestBackend;

/**
 * Sends the token as a bearer header only when one is given; the body is parsed as JSON whatever
 * the status, so refusals come back as answers and do not throw.
 */
async function post(path: string, body: unknown, token?: string): Promise<Answer> {
  const response = await fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Answer['body'] };
}

/**
 * Null leaves the Authorization header out altogether, which is a different case from sending a
 * token the backend does not know.
 */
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
  // The two long passwords differ only in the 65th character, so a hash that read just the first
  // 64 would accept one for the other; the sign-in rows below would show it.
  const password64 = 'p'.repeat(63) + '!';
  const password65 = password64 + 'Z';

  beforeAll(async () => {
    expect((await signUp('  Owner@Example.COM ', 'correct horse')).status).toBe(200);
    expect((await signUp('long64@example.com', password64)).status).toBe(200);
    expect((await signUp('long65@example.com', password65)).status).toBe(200);
  });

  it('signs a new account in, storing the address trimmed, its domain in lower case', async () => {
    const created = await signUp(' New.Person@Example.org ', 'a password');
    expect(created.status).toBe(200);
    expect(created.body.account).toMatchObject({ email: 'New.Person@example.org', isAnonymous: false });
    expect(created.body.account!.uid).toMatch(/^[A-Za-z0-9_-]{28}$/);
    // The token alone must bring back the same account, uid included, as the sign-up answered.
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
    // Started here and not in the table, since the table is built before the backend has a URL.
    const answer = await request();
    expect(answer.status).toBe(status);
    // Rows that succeed give `undefined` as their code, and a success has no `error`, so one check
    // covers both kinds of row.
    expect(answer.body.error?.code).toBe(code);
    // Messages are meant to be shown to people: a sentence with a capital at the start and a full
    // stop at the end.
    if (code) expect(answer.body.error!.message).toMatch(/^[A-Z].*\.$/);
    else expect(answer.body.token).toEqual(expect.any(String));
  });

  it('refuses a wrong password and an unknown address with one and the same answer', async () => {
    const wrong = await signIn('owner@example.com', 'wrong horse');
    const unknown = await signIn('nobody@example.com', 'correct horse');
    // Compares status and body whole, so that no difference between the two answers can tell a
    // caller whether an address has an account.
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
    // Two sessions of one account, so the test can tell ending one session from ending them all.
    const signedIn = await signIn('owner@example.com', 'correct horse');
    const other = await signIn('owner@example.com', 'correct horse');
    const token = signedIn.body.token!;
    expect((await session(token)).status).toBe(200);
    expect((await post('/auth/signout', {}, token)).status).toBe(200);
    expect(await session(token)).toMatchObject({
      status: 401,
      body: { error: { code: 'auth/invalid-session' } },
    });
    // A second sign-out with the ended token is refused like any unknown token; it does not pass
    // as a harmless repeat.
    expect((await post('/auth/signout', {}, token)).body.error?.code).toBe('auth/invalid-session');
    // Another session of the same account lives on.
    expect((await session(other.body.token!)).status).toBe(200);
  });

  it.each([
    ['no token', null],
    ['an unknown token', 'x'.repeat(43)],
    ['an over-long token', 'y'.repeat(5000)],
  ])('restores no session from %s', async (_name, token) => {
    // A missing, an unknown and a 5000-character token get the same 401, so the length of a token
    // must not lead to another kind of error.
    expect(await session(token)).toMatchObject({
      status: 401,
      body: { error: { code: 'auth/invalid-session' } },
    });
  });

  it('keeps only salted password hashes and token hashes on disk', async () => {
    const answer = await signUp('disk@example.com', 'plain text secret');
    // Looks at the backend's own SQLite file while the backend is running; read-only, so the test
    // cannot change what it inspects.
    const db = new Database(join(backend.dataDir, 'accounts.db'), { readonly: true });
    try {
      const row = db
        .prepare('SELECT password_hash FROM accounts WHERE email_key = ?')
        .get('disk@example.com') as {
        password_hash: string;
      };
      // The cost comes from newHashCost because a test run may lower it. At 16 the pattern is
      // ^scrypt\$16\$8\$2\$; the doubled backslashes keep each dollar sign literal in the
      // expression.
      expect(row.password_hash).toMatch(new RegExp(`^scrypt\\$${newHashCost().log2N}\\$8\\$2\\$`));
      const hashes = db.prepare('SELECT token_hash FROM sessions').all() as Array<{ token_hash: string }>;
      expect(hashes.map((h) => h.token_hash)).not.toContain(answer.body.token);
      // 64 hex digits are the form of a 256-bit hash. The sign-up above stored a session, so the
      // list is not empty and the check cannot pass for lack of rows.
      expect(hashes.every((h) => /^[0-9a-f]{64}$/.test(h.token_hash))).toBe(true);
    } finally {
      db.close();
    }
    // The write-ahead log is searched as well, because recent writes can stand there before SQLite
    // moves them into the main file. It must exist for the read to succeed, so the backend has to
    // be still open.
    for (const file of ['accounts.db', 'accounts.db-wal']) {
      // Latin-1 turns each byte into one character, so the binary file can be searched for plain
      // ASCII text without bytes being lost in decoding.
      const bytes = readFileSync(join(backend.dataDir, file), { flag: 'r' }).toString('latin1');
      expect(bytes).not.toContain('plain text secret');
      expect(bytes).not.toContain(answer.body.token!);
    }
  });

  it('slows down repeated failed logins of one account', async () => {
    await signUp('target@example.com', 'the right one');
    // Five failures here and a sixth below are still answered 401; it is the attempt after the
    // sixth that meets the refusal window.
    for (let i = 0; i < 5; i++) expect((await signIn('target@example.com', `guess ${i}xx`)).status).toBe(401);
    expect((await signIn('target@example.com', 'guess 5xx')).status).toBe(401);
    // Inside the refusal window even the right password is turned away, with a hint when to come back.
    const response = await fetch(`${backend.url}/auth/signin`, {
      method: 'POST',
      body: JSON.stringify({ email: 'TARGET@example.com', password: 'the right one' }),
    });
    // The address was sent in capitals: failures count against the look-up key, so another
    // spelling does not escape the window. The request uses fetch directly because `post` drops
    // the headers, and Retry-After is needed next.
    expect(response.status).toBe(429);
    expect(Number(response.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(((await response.json()) as Answer['body']).error?.code).toBe('auth/too-many-requests');
  });
});

describe('addresses and passwords that look alike', () => {
  // "josé" with the accent composed (NFC) and as an "e" followed by a combining accent (NFD).
  const composed = 'jos\u00e9@example.com';
  // Looks the same as `composed` but has one code point more; NFC joins the "e" and the accent
  // into U+00E9, so both give one key.
  const decomposed = 'jose\u0301@example.com';
  const password = 'caf\u00e9 au lait 7';

  beforeAll(async () => {
    // Signed up in composed form, address and password alike; the rows below then come back with
    // the decomposed forms.
    expect((await signUp(composed, password)).status).toBe(200);
  });

  it.each([
    [
      'sign-up, the address in NFD',
      () => signUp(decomposed, 'another password'),
      409,
      'auth/email-already-in-use',
    ],
    [
      'sign-up, the domain in capitals',
      () => signUp('jos\u00e9@EXAMPLE.COM', 'another password'),
      409,
      'auth/email-already-in-use',
    ],
    ['sign-in, the address in NFD', () => signIn(decomposed, password), 200, undefined],
    ['sign-in, the password in NFD', () => signIn(composed, 'cafe\u0301 au lait 7'), 200, undefined],
    [
      'sign-up, a zero-width space in the address',
      () => signUp('jos\u00e9\u200b@example.com', 'another password'),
      400,
      'auth/invalid-email',
    ],
    [
      'sign-in, a zero-width space in the address',
      () => signIn('jos\u00e9\u200b@example.com', password),
      400,
      'auth/invalid-email',
    ],
    [
      'sign-up, a zero-width joiner in the domain',
      () => signUp('ann@exam\u200dple.com', 'another password'),
      400,
      'auth/invalid-email',
    ],
    [
      'sign-up, a right-to-left override',
      () => signUp('ann\u202e@example.com', 'another password'),
      400,
      'auth/invalid-email',
    ],
    [
      'sign-up, a byte-order mark inside',
      () => signUp('an\ufeffn@example.com', 'another password'),
      400,
      'auth/invalid-email',
    ],
    [
      'sign-up, a soft hyphen',
      () => signUp('an\u00adn@example.com', 'another password'),
      400,
      'auth/invalid-email',
    ],
    [
      'sign-up, a variation selector',
      () => signUp('ann\ufe0f@example.com', 'another password'),
      400,
      'auth/invalid-email',
    ],
    [
      'sign-up, a Hangul filler',
      () => signUp('\u3164@example.com', 'another password'),
      400,
      'auth/invalid-email',
    ],
    [
      'sign-up, a control character',
      () => signUp('an\u0007n@example.com', 'another password'),
      400,
      'auth/invalid-email',
    ],
    [
      'sign-up, a common password',
      () => signUp('common@example.com', 'password123'),
      400,
      'auth/common-password',
    ],
    [
      'sign-up, a common password in capitals',
      () => signUp('common@example.com', 'BASEBALL1'),
      400,
      'auth/common-password',
    ],
    ['sign-up, an uncommon password', () => signUp('uncommon@example.com', 'plum tree 1977'), 200, undefined],
  ])('%s', async (_name, request, status, code) => {
    // Refused sign-ups store nothing, so several rows can use the same address without running
    // into "already in use".
    const answer = await request();
    expect(answer.status).toBe(status);
    expect(answer.body.error?.code).toBe(code);
    if (code) expect(answer.body.error!.message).toMatch(/^[A-Z].*\.$/);
    else expect(answer.body.token).toEqual(expect.any(String));
  });

  it('stores an address in NFC, however it was typed', async () => {
    // The "e" and the combining diaeresis U+0308 are stored as the single character U+00EB, and
    // the domain's capital is lowered.
    const created = await signUp('zoe\u0308@Example.com', 'another password');
    expect(created.body.account?.email).toBe('zo\u00eb@example.com');
  });
});

/**
 * `retryAfter` is undefined when the answer has no such header.
 */
interface AnswerFrom extends Answer {
  retryAfter: string | undefined;
}

/** A POST sent from the given loopback address, so that the backend sees another client. */
function postFrom(url: string, localAddress: string, path: string, body: unknown): Promise<AnswerFrom> {
  // Serialised once, so that the Content-Length below is counted from the very text that is sent,
  // in bytes and not in characters.
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}${path}`,
      {
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) },
      },
      (res) => {
        // The parts are joined before decoding, so a character split between two of them is not
        // broken.
        const parts: Buffer[] = [];
        res.on('data', (part: Buffer) => parts.push(part));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: JSON.parse(Buffer.concat(parts).toString()) as Answer['body'],
            retryAfter: res.headers['retry-after'],
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

describe('sign-ups from one address', () => {
  // A backend apart from the shared one, so the low limit here does not touch the sign-ups of the
  // other suites.
  let limited: TestBackend;
  const from = (address: string, path: string, body: unknown) => postFrom(limited.url, address, path, body);
  const account = { email: 'taken@example.com', password: 'plum tree 1977' };

  beforeAll(async () => {
    // Five sign-ups at once, then one more a minute: slow enough that the tests, which take far
    // less, do not expect a refill.
    limited = await startTestBackend({ authLimits: { signUpsPerAddress: { burst: 5, perMinute: 1 } } });
    expect((await from('127.0.0.3', '/auth/signup', account)).status).toBe(200);
  });
  afterAll(async () => {
    await limited.close();
  });

  it('answers an address five times, "already used" included, then asks it to wait; others go on', async () => {
    const answers: AnswerFrom[] = [];
    // Eight tries at a used address: the first five are looked up and answered 409, each using up
    // one of the allowance, and the last three are turned away with 429.
    for (let i = 0; i < 8; i++) {
      answers.push(await from('127.0.0.2', '/auth/signup', { ...account, password: 'another password' }));
    }
    expect(answers.map((a) => a.status)).toEqual([409, 409, 409, 409, 409, 429, 429, 429]);
    expect(answers[5]!.body.error?.code).toBe('auth/too-many-requests');
    expect(Number(answers[5]!.retryAfter)).toBeGreaterThan(0);
    const fresh = { email: 'fresh@example.com', password: 'another password' };
    expect((await from('127.0.0.2', '/auth/signup', fresh)).status).toBe(429);
    expect((await from('127.0.0.4', '/auth/signup', fresh)).status).toBe(200);
    // Sign-ins do not draw on the sign-up allowance, so a client that used it up can still reach
    // its account.
    expect((await from('127.0.0.2', '/auth/signin', account)).status).toBe(200);
  });

  it('signs an account in from elsewhere while fifty sign-ups from one address arrive at once', async () => {
    // The requests are started but not awaited, so the sign-in below is made while they are under
    // way.
    const flood = Array.from({ length: 50 }, (_, i) =>
      from('127.0.0.5', '/auth/signup', { email: `flood${i}@example.com`, password: 'flood password 1' }),
    );
    const signedIn = await from('127.0.0.1', '/auth/signin', account);
    expect(signedIn.status).toBe(200);
    const statuses = (await Promise.all(flood)).map((a) => a.status);
    // The address's five, and only they, made accounts; the rest were turned away at once.
    expect(statuses.filter((status) => status === 200)).toHaveLength(5);
    // 5 and 45 make up the fifty, so no sign-up ended in another status, such as a server error or
    // "busy".
    expect(statuses.filter((status) => status === 429)).toHaveLength(45);
  });
});

describe('the list of common passwords', () => {
  it('refuses every listed password long enough to pass otherwise, in any letter case, and no other', () => {
    // Shorter entries are left out because the length rule refuses them anyway; passwordChars
    // counts the characters.
    const listed = dictionary['passwords-common'].filter((p) => passwordChars(p) >= MIN_PASSWORD_CHARS);
    // Guards the checks below: with an empty or cut-down dictionary they would pass without
    // testing anything.
    expect(listed.length).toBeGreaterThanOrEqual(10_000);
    // Compares the missed passwords with an empty list, not a count with zero, so that a failure
    // names them.
    expect(listed.filter((p) => !isCommonPassword(p))).toEqual([]);
    expect(listed.filter((p) => !isCommonPassword(p.toUpperCase()))).toEqual([]);
    expect(isCommonPassword('plum tree 1977')).toBe(false);
  });
});

describe('the cost of new hashes', () => {
  it.each([
    ['no setting', { NODE_ENV: 'test' }, 16],
    ['lowered in a test run', { NODE_ENV: 'test', TEST_SCRYPT_COST: '10' }, 10],
    ['the setting outside a test run', { NODE_ENV: 'production', TEST_SCRYPT_COST: '10' }, 16],
    ['the setting without NODE_ENV', { TEST_SCRYPT_COST: '10' }, 16],
  ])('%s: log2 N %i', (_name, env, log2N) => {
    // The environment is passed in, so the result does not depend on how this test run is set up.
    // TEST_SCRYPT_COST counts only together with NODE_ENV "test"; otherwise the cost stays at 16,
    // which is N = 65,536.
    expect(newHashCost(env)).toEqual({ log2N, r: 8, p: 2 });
  });

  it.each(['17', '0', 'ten', '9.5'])('refuses TEST_SCRYPT_COST=%s in a test run', (text) => {
    // A bad value stops with an error naming the setting and does not quietly fall back to the
    // default. 17 is refused too, being above the normal 16.
    expect(() => newHashCost({ NODE_ENV: 'test', TEST_SCRYPT_COST: text })).toThrow(/TEST_SCRYPT_COST/);
  });
});

// The suite is repeated for each kind of store, with a new store and service each time, so the
// stores must behave alike.
describe.each(kinds)('accounts service with its own clock, kept in $name', (kind) => {
  let opened: OpenedStore;
  // Milliseconds. The service reads this variable through `now` at each call, so adding to it in a
  // test moves the service's time at once.
  let clock = 0;
  let auth: AuthService;

  beforeAll(async () => {
    opened = await kind.open();
    clock = 1_000_000;
    // Small limits, so that a few calls reach them. With two free failures the third opens a
    // window of 1 s, the next 2 s, then 4 s, where it stays.
    auth = createAuthService({
      store: opened.store,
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
        signUpsPerAddress: { burst: 2, perMinute: 1 },
        signUpsOverall: { burst: 4, perMinute: 60 },
        passwordHashing: { threads: 1, runningPerClient: 1, queuedPerClient: 1, queuedTotal: 8 },
      },
    });
    await auth.signUp('owner@example.com', 'the right one', 'a');
  });
  afterAll(async () => {
    // The service is closed first, so that it no longer uses the store's data when that is
    // removed.
    await auth.close();
    await opened.remove();
  });

  // Turns an outcome into a word to compare: "accepted" or the refusal's code. Other errors are
  // thrown on, so a broken database cannot be taken for a refusal.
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
    // `from` stands for the client's address. Failures are counted both for the account and for
    // the address, so the test changes it before an address has used up its own four free
    // failures.
    const attempt = (password: string, from = 'a') =>
      refusal(() => auth.signIn('owner@example.com', password, from));
    expect(await attempt('wrong one 1')).toBe('auth/invalid-credential');
    expect(await attempt('wrong one 2')).toBe('auth/invalid-credential');
    expect(await attempt('wrong one 3')).toBe('auth/invalid-credential'); // opens a 1 s window
    expect(await attempt('the right one')).toBe('auth/too-many-requests');
    // Just beyond the 1,000 ms window; the next failure is therefore checked, and doubles the
    // window.
    clock += 1_001;
    expect(await attempt('wrong one 4')).toBe('auth/invalid-credential'); // 2 s
    // 1,500 ms lie inside the 2,000 ms window; the 600 added below make 2,100 and lead out of it.
    clock += 1_500;
    expect(await attempt('the right one')).toBe('auth/too-many-requests');
    clock += 600;
    // The fifth failure opens 4 s and the sixth would open 8 s without the cap. Each round checks
    // that the window still holds after 3,999 ms, then steps to 4,001.
    for (const step of [4_000, 4_000]) {
      expect(await attempt('wrong again', 'c')).toBe('auth/invalid-credential');
      clock += step - 1;
      expect(await attempt('the right one', 'c')).toBe('auth/too-many-requests');
      clock += 2;
    }
    // The cap holds: after at most four seconds the owner gets in, and the count starts again.
    expect(await attempt('the right one', 'd')).toBe('accepted');
    // Had the success above not cleared the count, this failure would open a window again and the
    // right password after it would be refused.
    expect(await attempt('wrong once more', 'd')).toBe('auth/invalid-credential');
    expect(await attempt('the right one', 'd')).toBe('accepted');
    // A guesser cannot keep the owner out: the window holds only the addresses that failed on the account.
    for (let i = 0; i < 3; i++)
      expect(await attempt(`wrong guess ${i}`, 'e')).toBe('auth/invalid-credential');
    // Three failures from "e" open the window for "e"; "owner-phone" has not failed on the account
    // and gets in at the same moment.
    expect(await attempt('the right one', 'e')).toBe('auth/too-many-requests');
    expect(await attempt('the right one', 'owner-phone')).toBe('accepted');
  });

  it('slows down one address that tries many accounts', async () => {
    // Longer than `forgetAfterMs` (60 s), so the failures of the test before no longer count.
    clock += 120_000;
    const attempt = (email: string) => refusal(() => auth.signIn(email, 'some password', 'guesser'));
    // Each account is tried just once, so no account's own count is reached; the fifth failure
    // passes the four free ones of the address and opens its window.
    for (let i = 0; i < 5; i++) expect(await attempt(`user${i}@example.com`)).toBe('auth/invalid-credential');
    expect(await attempt('user9@example.com')).toBe('auth/too-many-requests');
    expect(await refusal(() => auth.signIn('owner@example.com', 'the right one', 'elsewhere'))).toBe(
      'accepted',
    );
  });

  it('limits visitor sign-ins per address and refills the allowance', async () => {
    const visitor = async (from: string) => {
      try {
        return (await auth.signInVisitor(from)).account.isAnonymous ? 'visitor' : 'other';
      } catch (err) {
        // An error of another kind has no refusal code to give, so the comparison of the answers
        // below fails on it.
        return (err as AuthFailure).code;
      }
    };
    const answers: string[] = [];
    for (let i = 0; i < 4; i++) answers.push(await visitor('crowd'));
    expect(answers).toEqual(['visitor', 'visitor', 'visitor', 'auth/too-many-requests']);
    expect(await visitor('someone else')).toBe('visitor');
    // 60 a minute is one a second, so exactly one visitor sign-in is given back.
    clock += 1_000;
    expect(await visitor('crowd')).toBe('visitor');
  });

  it('limits sign-ups per address and overall, refilling with time', async () => {
    // Ten minutes fill both allowances again, also after the sign-up in beforeAll: two for an
    // address, four overall.
    clock += 10 * 60_000;
    const attempt = (email: string, from: string) =>
      refusal(() => auth.signUp(email, 'a fine password', from));
    // "Already in use" counts: with "new1" it uses up the two of "b", so "new2" is refused there.
    expect(await attempt('owner@example.com', 'b')).toBe('auth/email-already-in-use');
    expect(await attempt('new1@example.com', 'b')).toBe('accepted');
    expect(await attempt('new2@example.com', 'b')).toBe('auth/too-many-requests');
    // What is refused before the look-up costs the address nothing.
    expect(await refusal(() => auth.signUp('not an address', 'a fine password', 'c'))).toBe(
      'auth/invalid-email',
    );
    // Both sign-ups of "c" succeed although a malformed address came first, so that one was not
    // counted. They are the third and fourth overall; "d", which has not signed up yet, is then
    // refused by the overall limit.
    expect(await attempt('new2@example.com', 'c')).toBe('accepted');
    expect(await attempt('new3@example.com', 'c')).toBe('accepted');
    // Four sign-ups from all addresses together use up the overall allowance.
    expect(await attempt('new4@example.com', 'd')).toBe('auth/too-many-requests');
    // One minute gives "b" one sign-up back and refills the overall four.
    clock += 60_000;
    expect(await attempt('new4@example.com', 'd')).toBe('accepted');
    expect(await attempt('new5@example.com', 'b')).toBe('accepted');
  });

  it('refuses a password check at once while the address has one in the hashing queue', async () => {
    clock += 10 * 60_000;
    // A costly hash for this test, so one check is still hashing when the other arrives.
    const owner = (await opened.store.findByEmailKey(normaliseEmail('owner@example.com')!.key))!;
    // N = 2^15 = 32,768 makes the check slow enough to overlap with the next one.
    const costly = hashAt('the right one', 15);
    // The store replaces a hash only while it is still the one named last, so the hash just read
    // is passed along.
    await opened.store.replacePasswordHash(owner.uid, costly, owner.passwordHash!);
    try {
      // Which of the two reaches the line first is not fixed where the throttles are asked over the
      // network: one is hashed, the other refused at once.
      const fromBusyPhone = [1, 2].map(() =>
        refusal(() => auth.signIn('owner@example.com', 'the right one', 'busy phone')),
      );
      // From another address, so it waits its turn for the one hashing thread and is not refused.
      const elsewhere = auth.signIn('owner@example.com', 'the right one', 'other phone');
      // Sorted, because either of the two may be the one that is hashed.
      expect((await Promise.all(fromBusyPhone)).sort()).toEqual(['accepted', 'auth/busy']);
      expect((await elsewhere).account.email).toBe('owner@example.com');
      // The earlier checks are finished, so the address has its place in the queue back.
      expect(await refusal(() => auth.signIn('owner@example.com', 'the right one', 'busy phone'))).toBe(
        'accepted',
      );
    } finally {
      // Puts the first hash back even when the test fails, since later tests sign the owner in;
      // the costly one is now the hash to be replaced.
      await opened.store.replacePasswordHash(owner.uid, owner.passwordHash!, costly);
    }
  });

  it('signs in a password stored as typed before normalisation, and stores it in NFC from then on', async () => {
    // The test needs a text that differs from its own NFC form; if the two were equal, the first
    // attempt below would be accepted.
    const typed = 'café crème';
    const hash = legacyHash(typed);
    // Written straight into the store's rows, because a sign-up through the service would hash the
    // normalised password.
    await opened.rows.insertAccount('legacy-uid', 'legacy@example.com', 'legacy@example.com', hash);
    const attempt = (password: string) => refusal(() => auth.signIn('legacy@example.com', password, 'l'));
    // The stored hash is of the text as typed, so the NFC form does not match it yet.
    expect(await attempt(typed.normalize('NFC'))).toBe('auth/invalid-credential');
    expect(await attempt(typed)).toBe('accepted');
    // Polled, as the new hash may be stored only after the sign-in has been answered.
    await expect.poll(() => opened.rows.passwordHashOf('legacy-uid')).not.toBe(hash);
    expect(await attempt(typed.normalize('NFC'))).toBe('accepted');
    // Both spellings now lead to the same NFC text, so the change shuts nobody out who types as
    // before.
    expect(await attempt(typed)).toBe('accepted');
  });

  it('ends sessions at their expiry and renews those restored past half their lifetime', async () => {
    const { token } = await auth.signIn('owner@example.com', 'the right one', 'a');
    // 600,000 of the 1,000,000 ms have passed, more than half, so restoring moves the expiry to
    // 1,600,000 after the sign-in.
    clock += 600_000;
    expect((await auth.restore(token))?.email).toBe('owner@example.com'); // renewed to a full lifetime from now
    clock += 900_000;
    // 1,500,000 ms after the sign-in: past the first expiry, within the renewed one.
    // resolveSession does not renew; if it did, the session would still be alive at the next step.
    expect((await auth.resolveSession(token))?.email).toBe('owner@example.com');
    clock += 200_000;
    // 1,700,000 ms after the sign-in, beyond the renewed expiry. Restoring cannot bring the
    // session back either.
    expect(await auth.resolveSession(token)).toBeNull();
    expect(await auth.restore(token)).toBeNull();
  });
});

/** A stored hash of `password` at scrypt cost 2^log2N (r = 8, p = 1). */
function hashAt(password: string, log2N: number): string {
  const salt = randomBytes(16);
  // scrypt needs about 128 · N · r bytes: at N = 2^15 and r = 8 that is 32 MiB, which reaches
  // Node's default limit. `maxmem` allows twice the need, whatever the cost.
  const key = scryptSync(password, salt, 32, { N: 2 ** log2N, r: 8, p: 1, maxmem: 256 * 2 ** log2N * 8 });
  // The parameters stand in the hash itself, as in scrypt$15$8$1$salt$key, so a check can repeat
  // the computation at the cost it was made with.
  return ['scrypt', log2N, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** A hash as stored before passwords were normalised: of the password as typed, at a low cost. */
function legacyHash(typed: string): string {
  const salt = randomBytes(16);
  // The text is hashed without normalising it, which is the point of this helper. N = 1,024 needs
  // about 1 MiB, so Node's default memory limit is enough.
  const key = scryptSync(typed, salt, 32, { N: 2 ** 10, r: 8, p: 1 });
  return ['scrypt', 10, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
}

describe('accounts kept before addresses were normalised', () => {
  it('finds an address stored in NFD by its NFC form, and leaves a key that would clash as it was', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'auth-old-'));
    const file = join(dir, 'accounts.db');
    try {
      // The accounts of an older version: keys were the typed address in lower case.
      const old = new Database(file);
      // `email_key` is UNIQUE, so two accounts cannot be moved to the same key; the twins below
      // depend on it.
      old.exec(`
        CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT, email_key TEXT UNIQUE, password_hash TEXT,
          is_anonymous INTEGER NOT NULL, created_at INTEGER NOT NULL);
      `);
      const insert = old.prepare('INSERT INTO accounts VALUES (?, ?, ?, ?, 0, 0)');
      insert.run('nfd-uid', 'Rene\u0301@example.com', 'rene\u0301@example.com', legacyHash('old password 1'));
      // In NFC this key would be the one "twin-nfc" holds, so it has to stay as it is.
      insert.run('twin-nfd', 'zoe\u0308@example.com', 'zoe\u0308@example.com', legacyHash('twin password 1'));
      insert.run('twin-nfc', 'zo\u00eb@example.com', 'zo\u00eb@example.com', legacyHash('twin password 2'));
      // Closed before the service opens the same file, so the two connections do not overlap.
      old.close();
      // Given a file and no store, the service opens the old database itself, with its own clock
      // and limits.
      const auth = createAuthService({ dbFile: file });
      try {
        const uidOf = async (email: string, password: string) =>
          (await auth.signIn(email, password, 'phone')).account.uid;
        // Stored with a combining accent and looked up with the composed letter: it is found
        // because its key was free to change to NFC.
        expect(await uidOf('ren\u00e9@example.com', 'old password 1')).toBe('nfd-uid');
        // The composed address still belongs to "twin-nfc" with its own password; the other twin
        // has not taken its place.
        expect(await uidOf('zo\u00eb@example.com', 'twin password 2')).toBe('twin-nfc');
      } finally {
        // Closes the database before the folder holding it is deleted.
        await auth.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
