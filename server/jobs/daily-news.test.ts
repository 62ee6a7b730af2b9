// The daily news: due at 08:00 in the time zone the phone reported, sent once per day per person through
// a real SMTP server in this process, never twice (two passes at once, a pass after a restart), given
// back when the mail server refuses, and stopped by its one-click link.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpsContext } from '../../ops/context';
import { makePushKey } from '../../protocol/push-key';
import { treePath } from '../../protocol/schema';
import { startTestBackend, type TestBackend } from '../../test/support/backend';
import { startTestSmtp, type TestSmtp } from '../../test/support/mail';
import { lowerScryptCost } from '../../test/support/scrypt-cost';
import type { AccountStore } from '../auth/account-store';
import { type AuthService, createAuthService } from '../auth/service';
import { openSqliteAccountStore } from '../auth/sqlite-account-store';
import { createMailer } from '../mail/mailer';
import { nextMorningAfter } from '../mail/time-zones';
import { sendDailyNews } from './daily-news';

/**
 * Instants in January 2027, as the month index is fixed at 0. In that month Zurich is an hour
 * ahead of UTC and New York five behind, so utc(4, 7) is 08:00 in Zurich and utc(4, 13) is 08:00
 * in New York.
 */
const utc = (day: number, hour: number, minute = 0) => Date.UTC(2027, 0, day, hour, minute);

describe('the next 08:00 in a time zone', () => {
  // Each row gives the asking instant, the zone and the expected 08:00, both instants in UTC. The
  // result must lie strictly after the asking instant, hence a whole day on at 08:00 sharp. 03:00
  // UTC on the 4th is still 22:00 on the 3rd in New York, so the answer falls on the 4th there. On
  // the two clock-change days the offset of the coming morning counts, not that of the asking day:
  // 08:00 in Zurich is 06:00 UTC on 28 March and 07:00 UTC on 31 October.
  it.each([
    ['Europe/Zurich before 08:00', utc(4, 6, 59), 'Europe/Zurich', utc(4, 7)],
    ['Europe/Zurich at 08:00 sharp: the next day', utc(4, 7), 'Europe/Zurich', utc(5, 7)],
    ['America/New_York, still the day before there', utc(4, 3), 'America/New_York', utc(4, 13)],
    ['Asia/Kolkata, half an hour off', utc(4, 9), 'Asia/Kolkata', utc(5, 2, 30)],
    ['Pacific/Auckland, already the next day there', utc(4, 12), 'Pacific/Auckland', utc(4, 19)],
    ['UTC across the month and year', Date.UTC(2027, 11, 31, 9), 'UTC', Date.UTC(2028, 0, 1, 8)],
    [
      'Europe/Zurich on the day summer time starts',
      Date.UTC(2027, 2, 27, 12),
      'Europe/Zurich',
      Date.UTC(2027, 2, 28, 6),
    ],
    [
      'Europe/Zurich on the day summer time ends',
      Date.UTC(2027, 9, 30, 12),
      'Europe/Zurich',
      Date.UTC(2027, 9, 31, 7),
    ],
  ])('%s', (_what, at, zone, expected) => {
    // Compared as ISO text, so that a failure shows two readable dates instead of two millisecond
    // counts.
    expect(new Date(nextMorningAfter(at, zone, 8)).toISOString()).toBe(new Date(expected).toISOString());
  });
});

describe('the daily news job', () => {
  let backend: TestBackend;
  let smtp: TestSmtp;
  let dir: string;
  let store: AccountStore;
  let auth: AuthService;
  // The one time source of the account service, the job's context and the pass. Store and inboxes
  // are shared by the tests too, so each test sets it later than the one before.
  let clock = utc(4, 9);

  const ctx = (): OpsContext => ({
    get: (path) => backend.admin.get(path),
    write: (entries, expect) => backend.admin.write(entries, expect),
    makeKey: () => makePushKey(clock),
    print: () => {},
    now: () => new Date(clock),
  });
  // A function, since store, auth and smtp are assigned only in beforeAll. Each pass gets a new
  // mailer, so what keeps two passes from sending the same summary has to be in the store.
  const sources = () => ({
    accounts: store,
    mail: auth.mail!,
    mailer: createMailer({
      smtpUrl: smtp.url,
      outboxDir: join(dir, 'outbox'),
      from: 'news@challenge.example',
    }),
  });
  /** One pass; its steps for the given people (earlier tests' subscribers go on being due). */
  const pass = async (...people: Array<{ uid: string }>) =>
    (await sendDailyNews(ctx(), sources(), clock)).filter((step) => people.some((p) => step.includes(p.uid)));

  /** A person who asked for the news at `clock` in `zone`, with `unread` unread entries and one read. */
  async function subscriber(
    name: string,
    zone: string,
    unread: number,
  ): Promise<{ uid: string; email: string }> {
    const email = `${name}@example.com`;
    const { token, account } = await auth.signUp(email, 'news password 1', name);
    // Fixes the first due instant from the current clock, so a test must set `clock` before it
    // calls this helper.
    await auth.setNews(token, zone);
    const entries: Array<[string, unknown]> = [];
    // Runs unread + 1 times, and the last entry is the read one: with unread = 2, e0 and e1 are
    // unread and e2 is read. A higher number also means a later sentAt.
    for (let i = 0; i <= unread; i++) {
      entries.push([
        treePath.inboxEntry(account.uid, `e${i}`),
        {
          kind: 'team',
          from: 'Aces',
          subject: `Entry ${i}`,
          sentAt: clock + i,
          date: '04/01/2027',
          time: '09.00.00',
          read: i === unread,
        },
      ]);
    }
    await backend.admin.write(entries as Array<[string, never]>);
    return { uid: account.uid, email };
  }

  beforeAll(async () => {
    lowerScryptCost();
    smtp = await startTestSmtp();
    backend = await startTestBackend();
    dir = mkdtempSync(join(tmpdir(), 'news-'));
    store = openSqliteAccountStore(join(dir, 'accounts.db'));
    auth = createAuthService({
      store,
      // Reads the variable at each call, so moving `clock` in a test moves the service along with
      // the job.
      now: () => clock,
      mail: {
        mailer: createMailer({
          smtpUrl: smtp.url,
          outboxDir: join(dir, 'outbox'),
          from: 'no-reply@challenge.example',
        }),
        linkBase: () => 'https://challenge.example',
        log: () => {},
      },
    });
  });
  afterAll(async () => {
    await auth.close();
    await backend.close();
    await smtp.close();
    // Removed last, because the account database and the outbox lie in this directory.
    rmSync(dir, { recursive: true, force: true });
  });

  // The account service mails through the same SMTP server, so the subject picks out the summaries
  // from whatever else reached the address.
  const newsTo = (email: string) => smtp.mailTo(email).filter((mail) => mail.subject.includes('unread'));

  it('sends each day once at 08:00 local, lists the unread entries, and passes at once or again send nothing more', async () => {
    clock = utc(4, 9);
    const ann = await subscriber('news-ann', 'Europe/Zurich', 2);
    const bob = await subscriber('news-bob', 'America/New_York', 1);

    // Asked for at 10:00 in Zurich and 04:00 in New York.
    clock = utc(4, 12, 59);
    // 07:59 in New York. Ann asked after 08:00 on the 4th in her zone, so her first summary is due
    // on the 5th.
    expect(await pass(ann, bob)).toEqual([]);
    clock = utc(4, 13);
    expect(await pass(ann, bob)).toEqual([`daily news of 2027-01-04 sent to account ${bob.uid}`]);
    clock = utc(5, 6, 59);
    expect(await pass(ann, bob)).toEqual([]);
    clock = utc(5, 7);
    // Two passes at once (two instances, or a pass that overlaps the next): one message.
    const steps = (await Promise.all([pass(ann, bob), pass(ann, bob)])).flat();
    // The pass that loses claimNews skips the person without adding a step, so the two answers
    // together hold one line.
    expect(steps).toEqual([`daily news of 2027-01-05 sent to account ${ann.uid}`]);
    const [mail] = newsTo(ann.email);
    expect(mail?.subject).toBe('You have 2 unread messages');
    expect(mail?.text).toContain('- Aces: Entry 1');
    expect(mail?.text).toContain('- Aces: Entry 0');
    expect(mail?.text).not.toContain('Entry 2');
    // The day in the id is the recipient's local date, and it stays the same for a repeated send
    // of that day.
    expect(mail?.messageId).toBe(`<news-${ann.uid}-2027-01-05@challenge-app>`);
    expect(mail?.header('List-Unsubscribe-Post')).toBe('List-Unsubscribe=One-Click');

    // Later that day, and after a restart (a new job over the same store): nothing more.
    clock = utc(5, 12);
    expect(await pass(ann, bob)).toEqual([]);
    clock = utc(5, 13);
    expect(await pass(ann, bob)).toEqual([`daily news of 2027-01-05 sent to account ${bob.uid}`]);
    // The job reads the inbox without marking anything, so the same unread entry is counted again
    // the next day.
    expect(newsTo(bob.email).map((each) => each.subject)).toEqual([
      'You have 1 unread message',
      'You have 1 unread message',
    ]);
    // Already midnight of the 6th in Zurich: a new local date alone makes nothing due before
    // 08:00.
    clock = utc(5, 23);
    expect(await pass(ann, bob)).toEqual([]);
    expect(newsTo(ann.email)).toHaveLength(1);

    clock = utc(6, 7);
    await pass(ann);
    expect(newsTo(ann.email)).toHaveLength(2);
    expect(newsTo(ann.email)[1]?.messageId).toBe(`<news-${ann.uid}-2027-01-06@challenge-app>`);
  });

  it('sends nothing when nothing is unread, and a server down for days sends one summary, not one a day', async () => {
    clock = utc(7, 9);
    const cal = await subscriber('news-cal', 'UTC', 0);
    const dee = await subscriber('news-dee', 'UTC', 3);
    clock = utc(10, 8, 30);
    // Dee was due on the 8th at 08:00. The claim moves her on from the time of the pass, not from
    // the missed instant, so she goes straight to the 11th and the mornings between are dropped.
    expect(await pass(cal, dee)).toEqual([`daily news of 2027-01-10 sent to account ${dee.uid}`]);
    // Cal was claimed as well, but an empty list of unread entries ends his turn before a message
    // or a step is made.
    expect(newsTo(cal.email)).toEqual([]);
    expect(await pass(cal, dee)).toEqual([]);
    expect(newsTo(dee.email)).toHaveLength(1);
  });

  it('gives a summary the mail server refused back to the next pass', async () => {
    clock = utc(10, 9);
    const eve = await subscriber('news-eve', 'UTC', 1);
    clock = utc(11, 8);
    smtp.refuseAll = true;
    try {
      const [step] = await pass(eve);
      expect(step).toMatch(/not sent, tried again next pass/);
    } finally {
      // In a finally block, since the server is shared and a failed expectation would otherwise
      // leave it refusing mail in the next test.
      smtp.refuseAll = false;
    }
    expect(newsTo(eve.email)).toEqual([]);
    clock = utc(11, 8, 1);
    // The failed send put the due instant back to 08:00, which is past at 08:01, so the summary
    // goes out under the same day. That claim then stands, and the following pass finds nothing.
    expect(await pass(eve)).toEqual([`daily news of 2027-01-11 sent to account ${eve.uid}`]);
    expect(await pass(eve)).toEqual([]);
    expect(newsTo(eve.email)).toHaveLength(1);
  });

  it('stops with the link of a message, which may be opened more than once', async () => {
    clock = utc(11, 9);
    const fay = await subscriber('news-fay', 'UTC', 1);
    clock = utc(12, 8);
    await pass(fay);
    const [mail] = newsTo(fay.email);
    // Taken from the page link in the text, then compared with the one-click header, so both links
    // must carry the same token. Without a match it is undefined and the header check fails.
    const token = /#vl-unsubscribe\?token=([A-Za-z0-9_-]{43})/.exec(mail?.text ?? '')?.[1];
    expect(mail?.header('List-Unsubscribe')).toBe(
      `<https://challenge.example/auth/unsubscribe?token=${token}>`,
    );
    await auth.unsubscribe(token);
    await auth.unsubscribe(token);
    expect(await store.readNews(fay.uid)).toBeNull();
    // The morning Fay's next summary would have been due, had the subscription remained.
    clock = utc(13, 8);
    expect(await pass(fay)).toEqual([]);
  });
});
