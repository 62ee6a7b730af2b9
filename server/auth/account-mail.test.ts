// Account e-mail over HTTP, through a real backend and a real SMTP server in this process: the password
// link (one answer whatever the address, links from the public address, single use, every session
// ended), the address's confirmation and the news's ask and unsubscribe.
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RESET_REQUESTED_TEXT } from '../../protocol/http';
import { startTestBackend, type TestBackend } from '../../test/support/backend';
import { linksIn, startTestSmtp, type TestSmtp } from '../../test/support/mail';
import { waitFor } from '../../test/support/wait';
import { startBackend } from '../main';
import { LINK_REFUSAL_TEXTS } from './account-mail';

const PUBLIC_URL = 'https://challenge.example';
let backend: TestBackend;
let smtp: TestSmtp;

interface Answer {
  status: number;
  body: Record<string, unknown> & { error?: { code: string; message: string } };
}

/** A request with the Host header given, as a client may forge it. */
function call(
  path: string,
  options: { method?: string; body?: unknown; token?: string; host?: string } = {},
) {
  const url = new URL(path, backend.url);
  // Only an undefined body means no body: null would be sent as JSON. A body also makes the method
  // POST unless one is given.
  const data = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise<Answer>((resolve, reject) => {
    // Node's own request sends a given Host header in place of the one it would take from the URL,
    // while the connection still goes to the backend.
    const req = request(
      url,
      {
        method: options.method ?? (data === undefined ? 'GET' : 'POST'),
        headers: {
          ...(data === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...(options.token ? { Authorization: `Bearer ${options.token}` } : {}),
          ...(options.host ? { Host: options.host } : {}),
        },
      },
      (res) => {
        // Joined as bytes before decoding, so a character split between two chunks comes out
        // whole.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) }),
        );
      },
    );
    // Only a failed connection rejects. Answers such as 400 or 401 resolve, so that tests can
    // check them.
    req.on('error', reject);
    req.end(data);
  });
}

const post = (path: string, body: unknown, token?: string) => call(path, { body, token });

/**
 * Returns the session token. The status is checked here, so a failed sign-up shows at its cause
 * and not later as a missing token.
 */
async function signUp(email: string, password = 'first password 1'): Promise<string> {
  const answer = await post('/auth/signup', { email, password });
  expect(answer.status).toBe(200);
  return answer.body.token as string;
}

/**
 * Returns the whole answer without checking it, since some tests expect the sign-in to be refused.
 */
async function signIn(email: string, password: string): Promise<Answer> {
  return post('/auth/signin', { email, password });
}

/** Asks for a password link and answers its token, read from the message the SMTP server got. */
async function resetLinkOf(email: string): Promise<string> {
  const resetMails = () => smtp.mailTo(email).filter((mail) => mail.subject === 'Choose a new password');
  // Counted before the ask, because earlier links to the address stay in the list. With one link
  // already there, `before` is 1 and index 1 stays undefined until the new message arrives.
  const before = resetMails().length;
  expect((await post('/auth/forgot', { email })).status).toBe(200);
  const mail = await waitFor(() => resetMails()[before], { what: `a password link to ${email}` });
  const [link] = linksIn(mail, 'vl-reset');
  expect(link).toBeDefined();
  return link!.token;
}

beforeAll(async () => {
  smtp = await startTestSmtp();
  // No sender address is given, so the backend has to derive one; the first test checks the
  // result.
  backend = await startTestBackend({ smtpUrl: smtp.url, publicUrl: PUBLIC_URL });
});
afterAll(async () => {
  await backend.close();
  await smtp.close();
});

describe('the password link', () => {
  it('answers alike for an address with an account and one without, and mails only the first', async () => {
    await signUp('ann@example.com');
    const known = await call('/auth/forgot', { body: { email: 'ANN@example.com ' }, host: 'evil.example' });
    const unknown = await post('/auth/forgot', { email: 'nobody@example.com' });
    expect(known).toEqual(unknown);
    // Equal answers could both be wrong, so the shared answer is also held against the fixed text.
    expect(known).toEqual({ status: 200, body: { ok: true, message: RESET_REQUESTED_TEXT } });
    const mail = await waitFor(
      () => smtp.mailTo('ann@example.com').find((each) => each.subject === 'Choose a new password'),
      { what: 'the password link' },
    );
    // The public address, whatever Host the request named.
    const [link] = linksIn(mail, 'vl-reset');
    expect(link?.link.startsWith(`${PUBLIC_URL}/#vl-reset?token=`)).toBe(true);
    expect(mail.text).not.toContain('evil.example');
    // From the public host too, with no MAIL_FROM set.
    expect(mail.from).toBe(`no-reply@${new URL(PUBLIC_URL).hostname}`);
    expect(smtp.mailTo('nobody@example.com')).toEqual([]);
  });

  it('keeps only the hash of the token', async () => {
    const token = await resetLinkOf('ann@example.com');
    // A second, read-only connection to the database file while the backend is still running on
    // it.
    const db = new Database(join(backend.dataDir, 'accounts.db'), { readonly: true });
    try {
      const rows = db.prepare('SELECT token_hash FROM link_tokens').all() as Array<{ token_hash: string }>;
      const stored = rows.map((row) => row.token_hash);
      // What is stored is the SHA-256 of the token's text, in lowercase hex. The table may hold
      // links of other tests too, hence the search among all rows.
      expect(stored).toContain(createHash('sha256').update(token).digest('hex'));
      expect(stored).not.toContain(token);
      // Nothing of the token anywhere in the file.
      expect(db.serialize().includes(Buffer.from(token))).toBe(false);
    } finally {
      db.close();
    }
  });

  it('changes the password once, ends every session of the account, and works once', async () => {
    const email = 'bea@example.com';
    const phone = await signUp(email, 'old password 1');
    // A second session beside the one from the sign-up, so that the reset has to end more than
    // one.
    const laptop = (await signIn(email, 'old password 1')).body.token as string;
    const token = await resetLinkOf(email);

    // A weak password is refused as a sign-up refuses it, and the link stays good.
    for (const [password, code] of [
      ['', 'auth/weak-password'],
      ['short', 'auth/weak-password'],
      ['password123', 'auth/common-password'],
    ] as const) {
      const refused = await post('/auth/reset', { token, password });
      expect(refused.status).toBe(400);
      expect(refused.body.error?.code).toBe(code);
    }

    // The same token was refused three times just above; success here shows that those tries did
    // not use it up.
    expect((await post('/auth/reset', { token, password: 'new password 2' })).status).toBe(200);
    // Both tokens were given out before the reset, and neither may still open a session.
    for (const session of [phone, laptop])
      expect((await call('/auth/session', { token: session })).status).toBe(401);
    expect((await signIn(email, 'old password 1')).status).toBe(401);
    expect((await signIn(email, 'new password 2')).status).toBe(200);

    const again = await post('/auth/reset', { token, password: 'third password 3' });
    expect(again.status).toBe(400);
    expect(again.body.error).toEqual({ code: 'auth/invalid-link', message: LINK_REFUSAL_TEXTS.used });
    // The refused second use left the password as the first use had set it.
    expect((await signIn(email, 'new password 2')).status).toBe(200);
  });

  it('refuses a link that is unknown, cut short or not a text, and a newer link replaces an older one', async () => {
    const email = 'cat@example.com';
    await signUp(email);
    const older = await resetLinkOf(email);
    const newer = await resetLinkOf(email);
    // A replaced link, a token of the right length that was never sent, the first 20 characters of
    // a good one, a number and null. Values of the wrong type must get the same 400 as a wrong
    // token, not a server error.
    for (const token of [older, `${'A'.repeat(43)}`, newer.slice(0, 20), 42, null]) {
      const refused = await post('/auth/reset', { token, password: 'another password 4' });
      expect(refused.status).toBe(400);
      expect(refused.body.error?.code).toBe('auth/invalid-link');
    }
    // A replaced link is reported as expired although it is only moments old.
    expect(
      (await post('/auth/reset', { token: older, password: 'another password 4' })).body.error?.message,
    ).toBe(LINK_REFUSAL_TEXTS.expired);
    // Neither the refused older link nor the try with its own cut-off token has spoiled the newer
    // one.
    expect((await post('/auth/reset', { token: newer, password: 'another password 4' })).status).toBe(200);
  });
});

describe('the address confirmation', () => {
  it('mails a link at sign-up; the account works before it; the link confirms once', async () => {
    const email = 'dan@example.com';
    const session = await signUp(email);
    const mail = await smtp.nextMailTo(email);
    expect(mail.subject).toBe('Confirm your e-mail address');
    // The session from the sign-up already reads the account's state, before any link is followed.
    expect((await call('/auth/email', { token: session })).body).toEqual({
      email,
      confirmed: false,
      news: null,
    });

    // Sent again on ask: the newer link replaces the first.
    expect((await post('/auth/confirm/send', {}, session)).status).toBe(200);
    // Counted from 0: message 0 is the one from the sign-up, message 1 the one just asked for.
    const second = await smtp.nextMailTo(email, 1);
    const [link] = linksIn(second, 'vl-confirm');
    // No session goes with this request: the token alone tells which address is confirmed.
    expect((await post('/auth/confirm', { token: link!.token })).status).toBe(200);
    expect((await call('/auth/email', { token: session })).body.confirmed).toBe(true);
    expect((await post('/auth/confirm', { token: link!.token })).body.error?.message).toBe(
      LINK_REFUSAL_TEXTS.used,
    );
  });

  it('sends again only for a signed-in registered account, and not without end', async () => {
    expect((await post('/auth/confirm/send', {})).status).toBe(401);
    // A visitor holds a real session token, yet gets the same 401 as a request with none.
    const visitor = (await post('/auth/anonymous', {})).body.token as string;
    expect((await post('/auth/confirm/send', {}, visitor)).status).toBe(401);
    const session = await signUp('eve@example.com');
    const answers = [];
    // One after the other, so that the answers stand in the order of the asks: three pass, the
    // fourth and fifth are refused.
    for (let i = 0; i < 5; i++) answers.push((await post('/auth/confirm/send', {}, session)).status);
    expect(answers).toEqual([200, 200, 200, 429, 429]);
  });
});

describe('the daily news', () => {
  it('is off by default, asked for with the phone time zone, and stopped by the unsubscribe link', async () => {
    const email = 'fay@example.com';
    const session = await signUp(email);
    expect((await call('/auth/email', { token: session })).body.news).toBeNull();
    // A name that is no time zone, a path, a number and an overlong text: each must be refused
    // before it can be kept as the account's zone.
    for (const timeZone of ['Mars/Olympus', '../../etc', 7, 'x'.repeat(100)]) {
      expect((await post('/auth/news', { timeZone }, session)).status).toBe(400);
    }
    const asked = await post('/auth/news', { timeZone: 'Europe/Zurich' }, session);
    expect(asked.body.news).toEqual({ timeZone: 'Europe/Zurich' });
    // Null in place of a zone turns the news off again.
    expect((await post('/auth/news', { timeZone: null }, session)).body.news).toBeNull();
  });

  it("takes a mail program's one-click form post, refusing a token it never made", async () => {
    // Uses fetch, since `call` sends its body as JSON and a mail program posts a form. The token
    // travels in the query and no session is sent, as a mail program has none.
    const response = await fetch(`${backend.url}/auth/unsubscribe?token=${'B'.repeat(43)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'List-Unsubscribe=One-Click',
    });
    expect(response.status).toBe(400);
    expect(((await response.json()) as Answer['body']).error?.code).toBe('auth/invalid-link');
  });
});

describe('a backend without SMTP_URL', () => {
  it('says so at start and writes each message to a file of the outbox, readable by its owner alone', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'outbox-backend-'));
    const lines: string[] = [];
    // Set before the start, because the line looked for is logged while the backend starts. The
    // `finally` below restores the console even when the start fails.
    const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
      lines.push(String(line));
    });
    const plain = await startBackend({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      demo: false,
      jobs: false,
    }).finally(() => spy.mockRestore());
    try {
      const outbox = join(dataDir, 'outbox');
      expect(lines).toContain(
        `mail: SMTP_URL is not set: mail is written to ${outbox}, one file per message`,
      );
      // Sent by fetch because `post` and `signUp` are tied to the shared backend.
      const answer = await fetch(`${plain.url}/auth/signup`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'gus@example.com', password: 'first password 1' }),
      });
      expect(answer.status).toBe(200);
      const files = await waitFor(async () => {
        // Until the outbox folder exists, readdir fails; that counts as no files yet, and the wait
        // goes on.
        const names = (await readdir(outbox).catch(() => [])).filter((name) => name.endsWith('.eml'));
        return names.length > 0 ? names : null;
      });
      expect(files).toHaveLength(1);
      // This is the raw message, where quoted-printable may break long lines with "=" at the end.
      // The check of the link below removes these breaks first, or a break inside the address
      // would hide it. An encoded "=" reads "=3D", which still matches the final "token=".
      const text = await readFile(join(outbox, files[0]!), 'utf8');
      expect(text).toContain('To: gus@example.com');
      // Without MAIL_FROM and PUBLIC_URL, from the host listened on.
      expect(text).toContain('From: no-reply@127.0.0.1');
      expect(text).toContain('Subject: Confirm your e-mail address');
      // Without PUBLIC_URL the links name the configured host and port.
      expect(text.replace(/=\n/g, '')).toContain(`${plain.url}/#vl-confirm?token=`);
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, read and write
      // for the owner and nothing for others.
      expect(statSync(join(outbox, files[0]!)).mode & 0o777).toBe(0o600);
    } finally {
      // Closed before its data folder is removed, so that the backend is not still working with
      // files being deleted.
      await plain.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
