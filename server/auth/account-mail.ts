// The account's e-mail: the link to choose a new password, the link that confirms an address, and the
// daily news a person may ask for. Each link holds a random token that only the message carries; the store
// keeps its hash, what it is for, the address it went to and its end. The links start with the backend's
// public address (PUBLIC_URL, else its configured host and port), never with what a request says it is.
import { createHash, randomBytes } from 'node:crypto';
import type { EmailStatus } from '../../protocol/http';
import type { Mailer } from '../mail/mailer';
import { isTimeZone, nextMorningAfter } from '../mail/time-zones';
import type { AccountStore, LinkPurpose, LinkRefusal } from './account-store';
import type { Clock, RateLimits, SharedRateLimiter, Throttles } from './throttle';

export interface MailLimits {
  /** Password links asked for from one client address, whatever the address typed. */
  resetsPerClient: RateLimits;
  /** Password links sent to one account: past it, nothing more is sent, and the answer stays the same. */
  resetsPerAccount: RateLimits;
  /** Uses of password links from one client address (each costs a password hash). */
  resetUsesPerClient: RateLimits;
  /** Confirmation links sent to one account. */
  confirmationsPerAccount: RateLimits;
}

export const DEFAULT_MAIL_LIMITS: MailLimits = {
  resetsPerClient: { burst: 10, perMinute: 1 },
  resetsPerAccount: { burst: 3, perMinute: 1 / 10 },
  resetUsesPerClient: { burst: 10, perMinute: 5 },
  confirmationsPerAccount: { burst: 3, perMinute: 1 / 10 },
};

export const RESET_LINK_LIFETIME_MS = 30 * 60_000;
export const CONFIRM_LINK_LIFETIME_MS = 7 * 24 * 60 * 60_000;
export const UNSUBSCRIBE_LINK_LIFETIME_MS = 60 * 24 * 60 * 60_000;
/** The local hour of the daily news. */
export const NEWS_HOUR = 8;

/** The page of the app each link opens, and the name of the token it carries. */
export const LINK_PAGES: Record<LinkPurpose, string> = {
  reset: 'vl-reset',
  confirm: 'vl-confirm',
  unsubscribe: 'vl-unsubscribe',
};

export const LINK_REFUSAL_TEXTS: Record<LinkRefusal, string> = {
  unknown:
    'This link is not known. Please open the whole link from the latest message, or ask for a new one.',
  used: 'This link was used already. Please ask for a new one if you still need it.',
  expired: 'This link has expired. Please ask for a new one.',
};

/** Why a link did nothing, as the accounts service refuses it. */
export class LinkRefused extends Error {
  constructor(readonly refusal: LinkRefusal) {
    super(LINK_REFUSAL_TEXTS[refusal]);
  }
}

/** A request refused for its rate, with the wait. */
export class MailThrottled extends Error {
  constructor(readonly retryAfterMs: number) {
    super('throttled');
  }
}

export interface AccountMailOptions {
  store: AccountStore;
  mailer: Mailer;
  /** The origin links start with. */
  linkBase: () => string;
  now: Clock;
  throttles: Throttles;
  limits?: Partial<MailLimits>;
  log: (line: string) => void;
}

export interface AccountMail {
  /** Sends a password link when an account uses the address; answers alike either way. */
  requestReset(address: { email: string; key: string }, client: string): Promise<void>;
  /** Checks the rate of a client's uses of password links; throws MailThrottled. */
  takeResetUse(client: string): Promise<void>;
  /** Throws LinkRefused when the link would do nothing now. */
  checkLink(token: string, purpose: LinkPurpose): Promise<void>;
  /** Uses a password link with the new password's hash; throws LinkRefused. */
  resetPassword(token: string, passwordHash: string): ReturnType<AccountStore['resetPassword']>;
  /** Sends the confirmation link of the account's address; throws MailThrottled past its rate. */
  sendConfirmation(uid: string, email: string, options?: { throttled: boolean }): Promise<void>;
  confirmEmail(token: string): Promise<void>;
  status(uid: string, email: string): Promise<EmailStatus>;
  /** Asks for (a time zone) or stops (null) the daily news; throws RangeError for an unknown zone. */
  setNews(uid: string, timeZone: string | null): Promise<void>;
  unsubscribe(token: string): Promise<void>;
  /**
   * New unsubscribe links of the account, for a message of its news: the app's page, and the address a
   * mail program posts to for its one-click unsubscribe.
   */
  makeUnsubscribeLinks(uid: string, email: string): Promise<{ page: string; oneClick: string }>;
}

export function hashLinkToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A token as a link carries it: 43 URL-safe characters (256 random bits). */
function newLinkToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens outside this shape were never made here: refused without a look-up. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function linkOf(base: string, purpose: LinkPurpose, token: string): string {
  return `${base.replace(/\/+$/, '')}/#${LINK_PAGES[purpose]}?token=${token}`;
}

export function createAccountMail(options: AccountMailOptions): AccountMail {
  const { store, mailer, now } = options;
  const limits = { ...DEFAULT_MAIL_LIMITS, ...options.limits };
  const limiter = (name: string, rate: RateLimits): SharedRateLimiter =>
    options.throttles.rateLimiter(name, rate);
  const resetsPerClient = limiter('resets-client', limits.resetsPerClient);
  const resetsPerAccount = limiter('resets-account', limits.resetsPerAccount);
  const resetUses = limiter('reset-uses-client', limits.resetUsesPerClient);
  const confirmations = limiter('confirmations-account', limits.confirmationsPerAccount);

  async function issueToken(
    uid: string,
    email: string,
    purpose: LinkPurpose,
    lifetimeMs: number,
  ): Promise<string> {
    const token = newLinkToken();
    const at = now();
    await store.addLinkToken({
      hash: hashLinkToken(token),
      uid,
      purpose,
      email,
      createdAt: at,
      expiresAt: at + lifetimeMs,
    });
    return token;
  }

  async function issue(
    uid: string,
    email: string,
    purpose: LinkPurpose,
    lifetimeMs: number,
  ): Promise<string> {
    return linkOf(options.linkBase(), purpose, await issueToken(uid, email, purpose, lifetimeMs));
  }

  /** Sent after the answer: how long a send takes must not tell whether the address has an account. */
  function sendLater(what: string, work: () => Promise<void>): void {
    work().catch((error: unknown) =>
      options.log(
        `mail: the ${what} could not be sent: ${error instanceof Error ? error.message : String(error)}`,
      ),
    );
  }

  async function use<T extends object>(
    token: string,
    run: (hash: string) => Promise<T | LinkRefusal>,
  ): Promise<T> {
    if (!TOKEN_SHAPE.test(token)) throw new LinkRefused('unknown');
    const outcome = await run(hashLinkToken(token));
    if (typeof outcome === 'string') throw new LinkRefused(outcome);
    return outcome;
  }

  return {
    async requestReset(address, client) {
      const wait = await resetsPerClient.take(client);
      if (wait > 0) throw new MailThrottled(wait);
      const account = await store.findByEmailKey(address.key);
      if (!account || account.isAnonymous || account.email === null) return;
      const email = account.email;
      // Past the account's allowance the answer is the same and nothing is sent: its owner's mailbox is
      // not flooded, and nobody learns that the address has an account.
      if ((await resetsPerAccount.take(account.uid)) > 0) return;
      sendLater('password link', async () => {
        const link = await issue(account.uid, email, 'reset', RESET_LINK_LIFETIME_MS);
        await mailer.send({
          to: email,
          subject: 'Choose a new password',
          text: [
            'Someone, we hope you, asked for a new password for the account of this address.',
            '',
            'Open this link within 30 minutes to choose it:',
            link,
            '',
            'The link works once. If you did not ask for it, ignore this message: your password stays as it is.',
          ].join('\n'),
        });
      });
    },

    async takeResetUse(client) {
      const wait = await resetUses.take(client);
      if (wait > 0) throw new MailThrottled(wait);
    },

    async checkLink(token, purpose) {
      await use(token, async (hash) => (await store.checkLink(hash, purpose, now())) ?? {});
    },

    resetPassword(token, passwordHash) {
      return use(token, (hash) => store.resetPassword(hash, passwordHash, now()));
    },

    async sendConfirmation(uid, email, sendOptions = { throttled: true }) {
      if (sendOptions.throttled) {
        const wait = await confirmations.take(uid);
        if (wait > 0) throw new MailThrottled(wait);
      }
      sendLater('confirmation link', async () => {
        const link = await issue(uid, email, 'confirm', CONFIRM_LINK_LIFETIME_MS);
        await mailer.send({
          to: email,
          subject: 'Confirm your e-mail address',
          text: [
            'Welcome! Please confirm that this address is yours by opening this link:',
            link,
            '',
            'Your account works already; the confirmation lets us send you a link when you forget your password.',
            'If you did not make an account, ignore this message.',
          ].join('\n'),
        });
      });
    },

    async confirmEmail(token) {
      await use(token, (hash) => store.confirmEmail(hash, now()));
    },

    async status(uid, email) {
      const [confirmed, news] = await Promise.all([store.isEmailConfirmed(uid), store.readNews(uid)]);
      return { email, confirmed, news: news ? { timeZone: news.timeZone } : null };
    },

    async setNews(uid, timeZone) {
      if (timeZone === null) {
        await store.setNews(uid, null);
        return;
      }
      if (!isTimeZone(timeZone)) throw new RangeError(`"${timeZone}" is not a time zone.`);
      await store.setNews(uid, { timeZone, dueAt: nextMorningAfter(now(), timeZone, NEWS_HOUR) });
    },

    async unsubscribe(token) {
      await use(token, (hash) => store.unsubscribe(hash, now()));
    },

    async makeUnsubscribeLinks(uid, email) {
      const token = await issueToken(uid, email, 'unsubscribe', UNSUBSCRIBE_LINK_LIFETIME_MS);
      const base = options.linkBase().replace(/\/+$/, '');
      return {
        page: linkOf(base, 'unsubscribe', token),
        oneClick: `${base}/auth/unsubscribe?token=${token}`,
      };
    },
  };
}
