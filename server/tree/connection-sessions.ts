// The sessions connections are signed in with: a token checked once, at sign-in (at once or after a
// look-up), and the connections of each session that can end, so that when the accounts service ends
// or renews it every connection signed in with it follows at once.
export interface Principal {
  uid: string;
  isAnonymous: boolean;
  email: string | null;
  /** The session the token stands for, when sessions can end: its id and when it expires (ms epoch). */
  session?: { id: string; expiresAt: number };
}

export type SessionEndReason = 'signed-out' | 'expired' | 'account-changed';

/** What the accounts service tells of its sessions as it happens. */
export type SessionChange =
  | { kind: 'ended'; sessionId: string; reason: SessionEndReason }
  | { kind: 'renewed'; sessionId: string; expiresAt: number };

/** The outcome of a session check that could not be made (the accounts' database out of reach). */
export const UNCHECKED = Symbol('unchecked');
/** A token's principal, null when the token is not valid, or UNCHECKED when it could not be told. */
export type Checked = Principal | null | typeof UNCHECKED;

/** What of a connection its sign-in uses. */
export interface SignedConnection {
  principal: Principal | null;
  /** The session signed in with, when it can end; its expiry is kept up to date by its renewals. */
  session: { id: string; expiresAt: number } | null;
}

export interface SessionTracker<C extends SignedConnection> {
  /** The principal of a token: at once, or after a look-up; UNCHECKED when the check itself failed. */
  resolve(token: string): Checked | Promise<Checked>;
  /** Signs the connection in as `principal` (out, with null), noting the session it holds. */
  signInAs(connection: C, principal: Principal | null): void;
  /** Forgets which session the connection holds (it closed, or signs in anew). */
  forgetSession(connection: C): void;
  /** A session ended or was renewed: each connection signed in with it ends it, or takes its new expiry. */
  change(update: SessionChange, end: (connection: C, reason: SessionEndReason) => void): void;
}

export function createSessionTracker<C extends SignedConnection>(options: {
  resolveSession: (token: string) => Principal | null | Promise<Principal | null>;
  log: (line: string) => void;
}): SessionTracker<C> {
  /**
   * The connections signed in with each session that can end, by session id: the one connection itself
   * while it is the only one (a session mostly has one), a set once there are more.
   */
  const bySession = new Map<string, C | Set<C>>();

  function forgetSession(connection: C): void {
    const session = connection.session;
    if (!session) return;
    connection.session = null;
    const held = bySession.get(session.id);
    if (held === connection) bySession.delete(session.id);
    else if (held instanceof Set) {
      held.delete(connection);
      if (held.size === 0) bySession.delete(session.id);
    }
  }

  /** Whether the last session check failed, so that an outage is logged once, not per connection. */
  let checksFailing = false;

  return {
    resolve(token) {
      const failed = (error: unknown): Checked => {
        if (!checksFailing) options.log(`tree: checking a session failed: ${(error as Error).message}`);
        checksFailing = true;
        return UNCHECKED;
      };
      const checked = (principal: Principal | null): Checked => {
        checksFailing = false;
        return principal;
      };
      try {
        const principal = options.resolveSession(token);
        return principal instanceof Promise ? principal.then(checked, failed) : checked(principal);
      } catch (error) {
        return failed(error);
      }
    },

    signInAs(connection, principal) {
      forgetSession(connection);
      connection.principal = principal;
      const session = principal?.session;
      if (!session) return;
      connection.session = { id: session.id, expiresAt: session.expiresAt };
      const held = bySession.get(session.id);
      if (held === undefined) bySession.set(session.id, connection);
      else if (held instanceof Set) held.add(connection);
      else if (held !== connection) bySession.set(session.id, new Set([held, connection]));
    },

    forgetSession,

    change(update, end) {
      const held = bySession.get(update.sessionId);
      if (held === undefined) return;
      for (const connection of held instanceof Set ? [...held] : [held]) {
        if (update.kind === 'ended') end(connection, update.reason);
        else if (connection.session) connection.session.expiresAt = update.expiresAt;
      }
    },
  };
}
