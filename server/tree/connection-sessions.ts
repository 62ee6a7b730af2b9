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

/** What of a connection its sign-in uses. */
export interface SignedConnection {
  principal: Principal | null;
  /** The session signed in with, when it can end; its expiry is kept up to date by its renewals. */
  session: { id: string; expiresAt: number } | null;
}

export interface SessionTracker<C extends SignedConnection> {
  /** The principal of a token: at once, or after a look-up; null when the token is not valid (or the check failed). */
  resolve(token: string): Principal | null | Promise<Principal | null>;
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
  /** The connections signed in with each session that can end, by session id. */
  const bySession = new Map<string, Set<C>>();

  function forgetSession(connection: C): void {
    const session = connection.session;
    if (!session) return;
    connection.session = null;
    const held = bySession.get(session.id);
    held?.delete(connection);
    if (held?.size === 0) bySession.delete(session.id);
  }

  return {
    resolve(token) {
      const failed = (error: unknown) => {
        options.log(`tree: checking a session failed: ${(error as Error).message}`);
        return null;
      };
      try {
        const principal = options.resolveSession(token);
        return principal instanceof Promise ? principal.catch(failed) : principal;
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
      let held = bySession.get(session.id);
      if (!held) {
        held = new Set();
        bySession.set(session.id, held);
      }
      held.add(connection);
    },

    forgetSession,

    change(update, end) {
      const held = bySession.get(update.sessionId);
      if (!held) return;
      for (const connection of [...held]) {
        if (update.kind === 'ended') end(connection, update.reason);
        else if (connection.session) connection.session.expiresAt = update.expiresAt;
      }
    },
  };
}
