// The operators' accounts: a second accounts service on a database of its own, so that operator sessions
// are never app sessions and the other way round, with the same hashing queue, throttles and session
// rules. Nobody signs up here and there are no visitors: whoever holds the admin secret adds and removes
// operators, and each new operator gets a generated password, shown once.
import { randomBytes } from 'node:crypto';
import type {
  AccountView,
  OperatorAdded,
  OperatorListed,
  OperatorRemoved,
  SessionAnswer,
} from '../../protocol/http';
import type { AccountStore } from '../auth/account-store';
import { AuthFailure, type AuthLimits, createAuthService, type SessionChange } from '../auth/service';

/** An operator signed in to the console, as a session token stands for them. */
export interface OperatorPrincipal {
  uid: string;
  email: string;
  /** The session's id (its token's hash), for ending what hangs on it when it ends. */
  sessionId: string;
}

export interface OperatorAccounts {
  add(email: unknown): Promise<OperatorAdded>;
  /** Refuses with auth/invalid-email when no operator has the address. */
  remove(email: unknown): Promise<OperatorRemoved>;
  list(): Promise<OperatorListed[]>;
  signIn(email: unknown, password: unknown, client: string): Promise<SessionAnswer>;
  signOut(token: string): Promise<void>;
  /** The account of a live operator session (renewing it past half its lifetime), or null. */
  restore(token: string): Promise<AccountView | null>;
  resolveSession(token: string): Promise<OperatorPrincipal | null>;
  onSessionChange(listener: (change: SessionChange) => void): () => void;
  close(): Promise<void>;
}

export interface OperatorAccountsOptions {
  /** The SQLite file of a backend of its own; unused when `store` is given. */
  dbFile?: string;
  /** The operators' store among instances sharing a database. */
  store?: AccountStore;
  limits?: Partial<AuthLimits>;
  sessionLifetimeMs?: number;
}

/** 144 random bits in 24 URL-safe characters: easy to copy, never a common password. */
function newPassword(): string {
  return randomBytes(18).toString('base64url');
}

export function createOperatorAccounts(options: OperatorAccountsOptions): OperatorAccounts {
  const auth = createAuthService({
    dbFile: options.dbFile,
    store: options.store,
    limits: options.limits,
    sessionLifetimeMs: options.sessionLifetimeMs,
  });
  return {
    async add(email) {
      const password = newPassword();
      const account = await auth.createAccount(email, password);
      return { uid: account.uid, email: account.email ?? '', password };
    },

    async remove(email) {
      const removed = await auth.removeAccount(email);
      if (!removed) throw new AuthFailure('auth/invalid-email', 'No operator has this e-mail address.');
      return {
        uid: removed.account.uid,
        email: removed.account.email ?? '',
        sessionsEnded: removed.sessionsEnded,
      };
    },

    async list() {
      return (await auth.listAccounts()).map((account) => ({
        uid: account.uid,
        email: account.email ?? '',
        createdAt: account.createdAt,
      }));
    },

    signIn: (email, password, client) => auth.signIn(email, password, client),
    signOut: (token) => auth.signOut(token),
    restore: (token) => auth.restore(token),

    async resolveSession(token) {
      const found = await auth.resolveSession(token);
      if (!found || found.isAnonymous || found.email === null) return null;
      return { uid: found.uid, email: found.email, sessionId: found.session.id };
    },

    onSessionChange: (listener) => auth.onSessionChange(listener),
    close: () => auth.close(),
  };
}
