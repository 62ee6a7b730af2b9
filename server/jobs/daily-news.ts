// The daily e-mail news: a summary of a person's unread inbox entries, at 08:00 in the time zone their
// phone reported when they asked for it, once a day.
//
// Exactly once: the store holds, per person, the instant the next summary is due. A pass takes a due
// summary by moving that instant on to the next morning, in one conditional write that only one caller can
// win (another instance, or this one after a restart, finds it moved and leaves it); only then is the
// message sent. A crash between the two leaves that day's summary unsent rather than sent twice; the next
// one comes the next morning. A send the mail server refused is given back (the instant moved back, if
// nobody changed it meanwhile) and tried again at the next pass. Each message carries a Message-ID made
// of the person and the local day it is sent on, so that a mail server that did take a message whose answer was lost
// can tell a second copy for what it is.
import type { OpsContext } from '../../ops/context';
import { treePath } from '../../protocol/schema';
import type { Json } from '../../protocol/wire';
import type { AccountMail } from '../auth/account-mail';
import { NEWS_HOUR } from '../auth/account-mail';
import type { AccountStore } from '../auth/account-store';
import type { Mailer } from '../mail/mailer';
import { localDateOf, nextMorningAfter } from '../mail/time-zones';

export interface NewsSources {
  accounts: Pick<AccountStore, 'dueNews' | 'claimNews'>;
  mail: Pick<AccountMail, 'makeUnsubscribeLinks'>;
  mailer: Mailer;
}

/** Summaries taken in one pass; the others wait for the next. */
const PER_PASS = 200;
/** Entries a summary names; it counts the others. */
const LISTED = 20;

interface UnreadEntry {
  sentAt: number;
  line: string;
}

function textOf(value: Json | undefined): string {
  return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '';
}

/** The unread entries of an inbox, newest first, each as one line of the message. */
function unreadOf(inbox: Json | null): UnreadEntry[] {
  if (typeof inbox !== 'object' || inbox === null || Array.isArray(inbox)) return [];
  const unread: UnreadEntry[] = [];
  for (const entry of Object.values(inbox)) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry) || entry.read !== false) continue;
    const what = textOf(entry.subject) || textOf(entry.message) || textOf(entry.kind);
    const from = textOf(entry.from);
    const when = [textOf(entry.date), textOf(entry.time)].filter(Boolean).join(' ');
    unread.push({
      sentAt: typeof entry.sentAt === 'number' ? entry.sentAt : 0,
      line: `- ${from ? `${from}: ` : ''}${what}${when ? ` (${when})` : ''}`,
    });
  }
  return unread.sort((a, b) => b.sentAt - a.sentAt);
}

function messageText(unread: UnreadEntry[], unsubscribe: string): string {
  const more = unread.length - LISTED;
  return [
    unread.length === 1
      ? 'You have 1 unread message in the app:'
      : `You have ${unread.length} unread messages in the app:`,
    '',
    ...unread.slice(0, LISTED).map((entry) => entry.line),
    ...(more > 0 ? [`... and ${more} more.`] : []),
    '',
    'Open the app to read them.',
    '',
    `You get this summary because you asked for it. To stop it, open: ${unsubscribe}`,
  ].join('\n');
}

/** Sends the summaries due now; answers a line per summary sent or given back. */
export async function sendDailyNews(ctx: OpsContext, news: NewsSources, at: number): Promise<string[]> {
  const steps: string[] = [];
  for (const due of await news.accounts.dueNews(at, PER_PASS)) {
    const next = nextMorningAfter(at, due.timeZone, NEWS_HOUR);
    if (!(await news.accounts.claimNews(due.uid, due.dueAt, next))) continue;
    // Taken: this day's summary is this pass's alone.
    const day = localDateOf(at, due.timeZone);
    const unread = unreadOf(await ctx.get(treePath.inbox(due.uid)));
    // Nothing unread: nothing to say today.
    if (unread.length === 0) continue;
    try {
      const links = await news.mail.makeUnsubscribeLinks(due.uid, due.email);
      await news.mailer.send({
        to: due.email,
        subject:
          unread.length === 1 ? 'You have 1 unread message' : `You have ${unread.length} unread messages`,
        text: messageText(unread, links.page),
        messageId: `<news-${due.uid}-${day}@challenge-app>`,
        headers: {
          'List-Unsubscribe': `<${links.oneClick}>`,
          'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
        },
      });
      steps.push(`daily news of ${day} sent to account ${due.uid}`);
    } catch (error) {
      // Refused: given back for the next pass, unless someone changed the subscription meanwhile.
      await news.accounts.claimNews(due.uid, next, due.dueAt).catch(() => false);
      steps.push(
        `daily news of ${day} for account ${due.uid} not sent, tried again next pass: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
  return steps;
}
