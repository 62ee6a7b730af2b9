// The account e-mail's links and news on each kind of store, on a clock the test moves: a link works once
// and until its end, a newer one replaces an older, the throttles answer without telling whether an
// address has an account, and a day's summary is taken by exactly one caller.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lowerScryptCost } from '../../test/support/scrypt-cost';
import { waitFor } from '../../test/support/wait';
import { createMailer } from '../mail/mailer';
import { hashLinkToken, LINK_REFUSAL_TEXTS, RESET_LINK_LIFETIME_MS } from './account-mail';
import { normaliseEmail } from './addresses';
import { AuthFailure, type AuthService, createAuthService } from './service';
import { accountStoreKinds, type OpenedStore } from './test-kit';

/**
 * Runs the same suite once for each store kind the test kit lists, with an auth service built over
 * that store. The service sends links by mail only, so the tests read tokens back from the .eml
 * files its mailer writes to a temporary outbox. Store, outbox and clock are shared by all tests
 * of a kind, and the clock only moves forward. Each test therefore takes its own address and its
 * own client names, so that the throttles and messages of one do not reach another.
 */
const kinds = accountStoreKinds();

/**
 * Turns a refusal into a value, so that a test can compare both outcomes the same way. Only an
 * AuthFailure counts as a refusal; any other error is thrown on and fails the test.
 */
async function refusal(attempt: Promise<unknown>): Promise<{ code: string; message: string } | 'accepted'> {
  try {
    await attempt;
    return 'accepted';
  } catch (err) {
    if (err instanceof AuthFailure) return { code: err.code, message: err.message };
    throw err;
  }
}

describe.each(kinds)('account e-mail kept in $name', (kind) => {
  let opened: OpenedStore;
  let outbox: string;
  let clock = 0;
  let auth: AuthService;

  beforeAll(async () => {
    lowerScryptCost();
    opened = await kind.open();
    outbox = mkdtempSync(join(tmpdir(), 'outbox-'));
    // Months count from 0, so this is 4 January 2027, 09:00 UTC. Time stands still until a test
    // adds to it.
    clock = Date.UTC(2027, 0, 4, 9);
    auth = createAuthService({
      store: opened.store,
      // Read through the closure at each call, so adding to `clock` takes effect without building
      // the service anew.
      now: () => clock,
      mail: {
        mailer: createMailer({ outboxDir: outbox, from: 'no-reply@challenge.example' }),
        linkBase: () => 'https://challenge.example',
        log: () => {},
      },
    });
  });
  afterAll(async () => {
    // The service goes first, while the store and outbox it works with still exist.
    await auth.close();
    await opened.remove();
    rmSync(outbox, { recursive: true, force: true });
  });

  /** The messages of the outbox to `to`, parsed, oldest first. */
  async function mailTo(to: string): Promise<Array<{ subject: string; text: string }>> {
    // The order by age rests on the file names sorting in the order of writing; Promise.all below
    // keeps that order.
    const files = readdirSync(outbox)
      .filter((name) => name.endsWith('.eml'))
      .sort();
    const parsed = await Promise.all(files.map((name) => simpleParser(readFileSync(join(outbox, name)))));
    return parsed
      .filter((mail) => mail.to && !Array.isArray(mail.to) && mail.to.text === to)
      .map((mail) => ({ subject: mail.subject ?? '', text: mail.text ?? '' }));
  }

  // Waits for at least `count` password links and returns all sent to the address so far, oldest
  // first. `count` is thus a running total, not the number of new ones. The subject filter leaves
  // out the confirmation mail that a sign-up sends to the same address.
  async function resetTokens(to: string, count: number): Promise<string[]> {
    const mails = await waitFor(
      async () => {
        const found = (await mailTo(to)).filter((mail) => mail.subject === 'Choose a new password');
        return found.length >= count ? found : null;
      },
      { what: `${count} password links to ${to}` },
    );
    return mails.map((mail) => /#vl-reset\?token=([A-Za-z0-9_-]{43})/.exec(mail.text)?.[1] ?? '');
  }

  it('a password link works once, until 30 minutes have passed, and a newer one replaces it', async () => {
    const email = 'gil@example.com';
    await auth.signUp(email, 'first password 1', 'phone');
    await auth.requestPasswordReset(email, 'phone');
    const [first] = await resetTokens(email, 1);
    expect(first).toHaveLength(43);

    // At its end the link works no more; a minute before it, it does (below).
    clock += RESET_LINK_LIFETIME_MS;
    expect(await refusal(auth.resetPassword(first, 'second password 2', 'phone'))).toEqual({
      code: 'auth/invalid-link',
      message: LINK_REFUSAL_TEXTS.expired,
    });

    // One after the other: the outbox's order is the order they were sent in.
    await auth.requestPasswordReset(email, 'phone');
    await resetTokens(email, 2);
    await auth.requestPasswordReset(email, 'phone');
    // Three links by now: the expired one, skipped by the leading comma, then the two just asked
    // for. The first ask lies a whole link lifetime back, so it takes nothing from the present
    // 10-minute allowance.
    const [, older, newer] = await resetTokens(email, 3);
    clock += RESET_LINK_LIFETIME_MS - 60_000;
    // Asking whether a link works changes nothing: the newer one works after it.
    expect(await refusal(auth.checkResetLink(newer))).toBe('accepted');
    // Both links are 29 minutes old here, so this one is refused because it was replaced, not
    // because of its age.
    expect(await refusal(auth.checkResetLink(older))).toMatchObject({ message: LINK_REFUSAL_TEXTS.expired });
    expect(await refusal(auth.resetPassword(older!, 'second password 2', 'phone'))).toMatchObject({
      message: LINK_REFUSAL_TEXTS.expired,
    });
    expect(await refusal(auth.resetPassword(newer!, 'second password 2', 'phone'))).toBe('accepted');
    expect(await refusal(auth.resetPassword(newer!, 'third password 3', 'phone'))).toMatchObject({
      message: LINK_REFUSAL_TEXTS.used,
    });
    // A used link is told apart from an expired one on a mere check too.
    expect(await refusal(auth.checkResetLink(newer))).toMatchObject({ message: LINK_REFUSAL_TEXTS.used });
    expect(await refusal(auth.signIn(email, 'second password 2', 'phone'))).toBe('accepted');
    expect(await refusal(auth.signIn(email, 'first password 1', 'phone'))).not.toBe('accepted');
  });

  it('a link of a removed account, or one never made, does nothing', async () => {
    const email = 'hal@example.com';
    await auth.signUp(email, 'first password 1', 'laptop');
    await auth.requestPasswordReset(email, 'laptop');
    const [token] = await resetTokens(email, 1);
    await auth.removeAccount(email);
    // A real token whose account is gone, the token's hash cut to a token's length, and a
    // well-formed token that was never sent. The second shows that knowing the hash does not open
    // the link.
    for (const given of [token!, hashLinkToken(token!).slice(0, 43), 'x'.repeat(43)]) {
      expect(await refusal(auth.resetPassword(given, 'second password 2', 'laptop'))).toEqual({
        code: 'auth/invalid-link',
        message: LINK_REFUSAL_TEXTS.unknown,
      });
    }
  });

  it('sends an account at most 3 links per 10 minutes, answering alike past it', async () => {
    const email = 'ida@example.com';
    await auth.signUp(email, 'first password 1', 'desk');
    // Five client names keep the limit per client out of play, so only the address's own allowance
    // of 3 is tested.
    for (let i = 0; i < 5; i++)
      expect(await refusal(auth.requestPasswordReset(email, `desk-${i}`))).toBe('accepted');
    await resetTokens(email, 3);
    // All five asks happened at one clock reading, so this step takes every one of them out of the
    // 10-minute span.
    clock += 10 * 60_000;
    await auth.requestPasswordReset(email, 'desk-5');
    // The allowance's next link; the two asks past it sent none before it.
    expect(await resetTokens(email, 4)).toHaveLength(4);
  });

  it('refuses one client past its asks alike, whether the address has an account or not', async () => {
    const email = 'jo@example.com';
    await auth.signUp(email, 'first password 1', 'lab');
    const answers = [];
    for (let i = 0; i < 12; i++) {
      // Even turns ask for the account, odd ones for unknown addresses. The refused 11th and 12th
      // asks (i = 10 and 11) are thus one of each, and must look the same.
      const address = i % 2 === 0 ? email : `nobody-${i}@example.com`;
      answers.push(await refusal(auth.requestPasswordReset(address, 'lab')));
    }
    expect(answers.slice(0, 10).every((answer) => answer === 'accepted')).toBe(true);
    expect(answers.slice(10)).toEqual([
      { code: 'auth/too-many-requests', message: expect.any(String) },
      { code: 'auth/too-many-requests', message: expect.any(String) },
    ]);
  });

  it('confirms an address by its link once; the account works before', async () => {
    const email = 'kim@example.com';
    const { token } = await auth.signUp(email, 'first password 1', 'tablet');
    expect((await auth.emailStatus(token)).confirmed).toBe(false);
    // `find` gives undefined until the message is in the outbox, which keeps the wait going.
    const mail = await waitFor(
      async () => (await mailTo(email)).find((each) => each.subject.startsWith('Confirm')),
      {
        what: 'the confirmation link',
      },
    );
    const link = /#vl-confirm\?token=([A-Za-z0-9_-]{43})/.exec(mail.text)?.[1] ?? '';
    expect(await refusal(auth.confirmEmail(link))).toBe('accepted');
    expect((await auth.emailStatus(token)).confirmed).toBe(true);
    expect(await refusal(auth.confirmEmail(link))).toMatchObject({ message: LINK_REFUSAL_TEXTS.used });
  });

  it('gives a due summary to exactly one of several callers at once, and never again', async () => {
    const { store } = opened;
    const key = normaliseEmail('lou@example.com')!.key;
    await auth.signUp('lou@example.com', 'first password 1', 'watch');
    const uid = (await store.findByEmailKey(key))!.uid;
    // One millisecond before the clock's time, so the summary is already due.
    const dueAt = clock - 1;
    await store.setNews(uid, { timeZone: 'Europe/Zurich', dueAt });
    const others = opened.openAnother ? [await opened.openAnother()] : [];
    // Each store appears twice, so claims race within one instance and, where the kind can open a
    // second one on the same data, between two: four callers, otherwise two.
    const callers = [store, store, ...others, ...others];
    const taken = await Promise.all(callers.map((each) => each.claimNews(uid, dueAt, dueAt + 86_400_000)));
    expect(taken.filter(Boolean)).toHaveLength(1);
    // A claim names the due time it saw. The winner moved that on by a day (86,400,000 ms), so the
    // old value no longer matches.
    expect(await store.claimNews(uid, dueAt, dueAt + 86_400_000)).toBe(false);
    expect(await store.readNews(uid)).toEqual({ timeZone: 'Europe/Zurich', dueAt: dueAt + 86_400_000 });
    for (const other of others) await other.close();
  });
});
