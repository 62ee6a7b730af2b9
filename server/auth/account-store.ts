// Where the accounts service keeps accounts and sessions: a SQLite file of one backend's own, or tables in
// PostgreSQL that several instances share. Sessions are kept by their token's hash; every way a session
// ends goes through the store, which tells the sessions ended or renewed elsewhere (by other instances on
// the same data) to `followOthers`, so that no copy of them is trusted after.
import type { SessionChange, SessionEndReason } from './live-sessions';
import type { Clock, Throttles } from './throttle';

export interface AccountRecord {
  uid: string;
  email: string | null;
  passwordHash: string | null;
  isAnonymous: boolean;
}

export interface StoredSession {
  account: AccountRecord;
  expiresAt: number;
}

/** What a link sent by e-mail does: choose a new password, confirm the address, stop the daily news. */
export type LinkPurpose = 'reset' | 'confirm' | 'unsubscribe';

/** A link's token as kept: its hash only, the token itself is in the message alone. */
export interface LinkToken {
  hash: string;
  uid: string;
  purpose: LinkPurpose;
  /** The address the link was sent to: a link for an address the account no longer has does nothing. */
  email: string;
  createdAt: number;
  expiresAt: number;
}

/** Why a link does nothing. */
export type LinkRefusal = 'unknown' | 'used' | 'expired';

/** A person's ask for the daily summary: the time zone their phone reported, and when the next one is due. */
export interface NewsSubscription {
  timeZone: string;
  dueAt: number;
}

/** A session the store deleted. */
export interface EndedSession {
  sessionId: string;
  uid: string;
}

export interface AccountStore {
  /** Adds the account under its address's look-up key; false when that key is taken. */
  addAccount(account: AccountRecord, emailKey: string | null, at: number): Promise<boolean>;
  findByEmailKey(key: string): Promise<AccountRecord | null>;
  /** Replaces the hash only while it is still `previous`, so a newer one is never overwritten. */
  replacePasswordHash(uid: string, hash: string, previous: string): Promise<void>;
  addSession(sessionId: string, uid: string, at: number, expiresAt: number): Promise<void>;
  findSession(sessionId: string): Promise<StoredSession | null>;
  renewSession(sessionId: string, expiresAt: number): Promise<void>;
  endSession(sessionId: string, reason: SessionEndReason): Promise<EndedSession | null>;
  endSessionsOf(uid: string, reason: SessionEndReason): Promise<EndedSession[]>;
  endExpiredSessions(at: number): Promise<EndedSession[]>;
  /** The earliest expiry of any session, or null when there is none. */
  nextExpiry(): Promise<number | null>;
  /** Of the given sessions, those still stored. */
  existingSessions(sessionIds: readonly string[]): Promise<Set<string>>;
  /** Visitor accounts without a session that lasts beyond `at`: nobody can sign in to them again. */
  unusableVisitors(at: number): Promise<string[]>;
  /** Removes those visitor accounts with their ended sessions; answers the sessions removed. */
  removeVisitors(uids: readonly string[], at: number): Promise<EndedSession[]>;
  /** Removes a registered account with its sessions, all at once; answers the sessions ended. */
  removeAccount(uid: string): Promise<EndedSession[]>;
  /** The registered (e-mail/password) accounts with the time each was made, oldest first. */
  listRegistered(): Promise<Array<AccountRecord & { createdAt: number }>>;
  findByUid(uid: string): Promise<AccountRecord | null>;
  /** Keeps a link token; an unused earlier one of the same account and purpose stops working. */
  addLinkToken(token: LinkToken): Promise<void>;
  /**
   * Uses a reset link, all at once: the link is marked used, the new hash stored and every session of the
   * account ended. Answers the account and the sessions ended, or why nothing was done.
   */
  resetPassword(
    tokenHash: string,
    passwordHash: string,
    at: number,
  ): Promise<{ uid: string; ended: EndedSession[] } | LinkRefusal>;
  /** Why the link would do nothing now, or null when it would work; nothing is changed. */
  checkLink(tokenHash: string, purpose: LinkPurpose, at: number): Promise<LinkRefusal | null>;
  /** Uses a confirmation link: the account's address is confirmed as of `at`. */
  confirmEmail(tokenHash: string, at: number): Promise<{ uid: string } | LinkRefusal>;
  /** Whether the account's present address was confirmed. */
  isEmailConfirmed(uid: string): Promise<boolean>;
  /** An unsubscribe link ends the account's news; it may be used again (answers the same). */
  unsubscribe(tokenHash: string, at: number): Promise<{ uid: string } | LinkRefusal>;
  /** Starts (or, with null, ends) the daily news of the account. */
  setNews(uid: string, subscription: NewsSubscription | null): Promise<void>;
  readNews(uid: string): Promise<NewsSubscription | null>;
  /** Subscriptions due at `at`, oldest due first, at most `limit`. */
  dueNews(at: number, limit: number): Promise<Array<NewsSubscription & { uid: string; email: string }>>;
  /**
   * Takes the summary due at `dueAt` for sending: moves the next one to `nextDueAt` when the subscription
   * is still due at `dueAt`, and answers whether this caller took it. Of several callers (two instances, a
   * pass after a restart) exactly one gets true; what was taken is never taken again.
   */
  claimNews(uid: string, dueAt: number, nextDueAt: number): Promise<boolean>;
  /** The failure and request counts of sign-ins and sign-ups, as all users of this data must share them. */
  throttles(now: Clock): Throttles;
  /**
   * Tells `listener` of the session changes made through other stores on the same data; `lostTrack` when
   * some may have been missed (the database was out of reach for long), so the kept ones are checked again.
   */
  followOthers(listener: (change: SessionChange) => void, lostTrack: () => void): () => void;
  /** The latest time the store wrote down (accounts and sessions made, the sweep's floor): the clock's floor. */
  latestStamp(): Promise<number>;
  /** Hourly: forgets throttle counts that no longer count and old news of sessions; keeps `at` as the floor. */
  prune(at: number): Promise<void>;
  close(): Promise<void>;
}
