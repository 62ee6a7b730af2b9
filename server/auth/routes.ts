// HTTP face of the accounts service (/auth/*).
import type { AccountView, SessionView } from '../../protocol/http';
import { bearerToken, clientAddress, type Handler, HttpError, isRecord, readJson, sendJson } from '../http';
import { AuthFailure, type AuthService } from './service';

/**
 * The three routes that read a body pass this 64 KiB limit to `readJson`; sign-out and the session
 * check read none.
 */
const BODY_LIMIT = 64 * 1024;

/**
 * Both fields stay `unknown`, since the service checks their types: a missing one arrives there as
 * undefined and is refused with the service's own code.
 */
function credentials(body: unknown): { email: unknown; password: unknown } {
  if (!isRecord(body)) throw new AuthFailure('auth/bad-request', 'The request must be a JSON object.');
  return { email: body.email, password: body.password };
}

/**
 * Only null is refused here. An empty token goes on to the service, which ends in the same
 * auth/invalid-session.
 */
function requireToken(token: string | null): string {
  if (token === null) throw new AuthFailure('auth/invalid-session', 'You are not signed in.');
  return token;
}

/** An accounts refusal as the HTTP answer it makes; anything else as it is. */
export function asHttpError(err: unknown): unknown {
  if (!(err instanceof AuthFailure)) return err;
  const headers: Record<string, string> = {};
  // Whole seconds, rounded up so that a client never returns too early: 1500 ms gives "2". A wait
  // of 0 sends no header.
  if (err.retryAfterMs > 0) headers['Retry-After'] = String(Math.ceil(err.retryAfterMs / 1000));
  return new HttpError(err.status, err.code, err.message, headers);
}

export function authHandler(auth: AuthService): Handler {
  const routes: Record<string, { method: 'GET' | 'POST'; run: Handler }> = {
    '/auth/anonymous': {
      method: 'POST',
      run: async (req, res) => {
        // The parsed value is dropped, but awaiting it first means that a body `readJson` rejects
        // makes no account.
        await readJson(req, BODY_LIMIT, 'auth/bad-request');
        sendJson(res, 200, await auth.signInVisitor(clientAddress(req)));
      },
    },
    '/auth/signup': {
      method: 'POST',
      run: async (req, res) => {
        const { email, password } = credentials(await readJson(req, BODY_LIMIT, 'auth/bad-request'));
        sendJson(res, 200, await auth.signUp(email, password, clientAddress(req)));
      },
    },
    '/auth/signin': {
      method: 'POST',
      run: async (req, res) => {
        const { email, password } = credentials(await readJson(req, BODY_LIMIT, 'auth/bad-request'));
        sendJson(res, 200, await auth.signIn(email, password, clientAddress(req)));
      },
    },
    '/auth/signout': {
      method: 'POST',
      run: async (req, res) => {
        await auth.signOut(requireToken(bearerToken(req)));
        sendJson(res, 200, { ok: true });
      },
    },
    '/auth/session': {
      method: 'GET',
      run: async (req, res) => {
        const account: AccountView | null = await auth.restore(requireToken(bearerToken(req)));
        // `restore` answers null for an expired or unknown session; without a message of its own,
        // the failure takes the default sentence of its code.
        if (!account) throw new AuthFailure('auth/invalid-session');
        const answer: SessionView = { account };
        sendJson(res, 200, answer);
      },
    },
  };

  return async (req, res, url) => {
    const route = routes[url.pathname];
    if (!route) throw new HttpError(404, 'auth/bad-request', 'There is no such account request.');
    if (req.method !== route.method) {
      throw new HttpError(405, 'auth/bad-request', `Use ${route.method} for ${url.pathname}.`, {
        Allow: route.method,
      });
    }
    try {
      // Awaited rather than returned, so that a rejection of the route is caught here and turned
      // into its HTTP answer.
      await route.run(req, res, url);
    } catch (err) {
      throw asHttpError(err);
    }
  };
}
