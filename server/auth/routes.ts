// HTTP face of the accounts service (/auth/*).
import { type AccountView, RESET_REQUESTED_TEXT, type SessionView } from '../../protocol/http';
import {
  bearerToken,
  clientAddress,
  type Handler,
  HttpError,
  isRecord,
  readBody,
  readJson,
  sendJson,
} from '../http';
import { AuthFailure, type AuthService } from './service';

/**
 * Handed to every body read below: 65,536. Sign-out, confirm/send and the two GET routes read no
 * body at all.
 */
const BODY_LIMIT = 64 * 1024;

/**
 * Both fields stay unknown because the service judges their types: a password that is not a string
 * becomes auth/weak-password on sign-up but auth/invalid-credential on sign-in.
 */
function credentials(body: unknown): { email: unknown; password: unknown } {
  if (!isRecord(body)) throw new AuthFailure('auth/bad-request', 'The request must be a JSON object.');
  return { email: body.email, password: body.password };
}

/**
 * Only the outer shape is checked. A missing field comes out as undefined, which the service must
 * refuse itself, as it does a missing link token with auth/invalid-link.
 */
function objectOf(body: unknown): Record<string, unknown> {
  if (!isRecord(body)) throw new AuthFailure('auth/bad-request', 'The request must be a JSON object.');
  return body;
}

/**
 * Only a missing token stops here; an empty one goes on to the service, which answers
 * auth/invalid-session as well.
 */
function requireToken(token: string | null): string {
  if (token === null) throw new AuthFailure('auth/invalid-session', 'You are not signed in.');
  return token;
}

/** An accounts refusal as the HTTP answer it makes; anything else as it is. */
export function asHttpError(err: unknown): unknown {
  if (!(err instanceof AuthFailure)) return err;
  const headers: Record<string, string> = {};
  // Retry-After counts whole seconds, so the wait is rounded up lest a client return too early:
  // 1,500 ms becomes 2. A wait of zero sends no header.
  if (err.retryAfterMs > 0) headers['Retry-After'] = String(Math.ceil(err.retryAfterMs / 1000));
  return new HttpError(err.status, err.code, err.message, headers);
}

export function authHandler(auth: AuthService): Handler {
  const routes: Record<string, { method: 'GET' | 'POST'; run: Handler }> = {
    '/auth/anonymous': {
      method: 'POST',
      run: async (req, res) => {
        // The parsed value is dropped, but awaiting it first means a body that readJson rejects
        // creates no visitor account.
        await readJson(req, BODY_LIMIT, 'auth/bad-request');
        sendJson(res, 200, await auth.signInVisitor(clientAddress(req)));
      },
    },
    '/auth/signup': {
      method: 'POST',
      run: async (req, res) => {
        // The body is parsed before signUp runs, so a malformed one takes nothing from the sign-up
        // allowances.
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
        // Signing out twice with one token is not quietly accepted: the second call finds no live
        // session and is refused.
        await auth.signOut(requireToken(bearerToken(req)));
        sendJson(res, 200, { ok: true });
      },
    },
    '/auth/forgot': {
      method: 'POST',
      run: async (req, res) => {
        const body = objectOf(await readJson(req, BODY_LIMIT, 'auth/bad-request'));
        await auth.requestPasswordReset(body.email, clientAddress(req));
        sendJson(res, 200, { ok: true, message: RESET_REQUESTED_TEXT });
      },
    },
    '/auth/reset': {
      method: 'POST',
      run: async (req, res) => {
        const body = objectOf(await readJson(req, BODY_LIMIT, 'auth/bad-request'));
        // No session is opened here: the reset ends the account's sessions, so the user signs in
        // again with the new password.
        await auth.resetPassword(body.token, body.password, clientAddress(req));
        sendJson(res, 200, { ok: true });
      },
    },
    // The page a password link opens asks first, so that a used or expired link is told before a password is typed.
    '/auth/reset/check': {
      method: 'POST',
      run: async (req, res) => {
        const body = objectOf(await readJson(req, BODY_LIMIT, 'auth/bad-request'));
        await auth.checkResetLink(body.token);
        sendJson(res, 200, { ok: true });
      },
    },
    '/auth/confirm': {
      method: 'POST',
      run: async (req, res) => {
        const body = objectOf(await readJson(req, BODY_LIMIT, 'auth/bad-request'));
        await auth.confirmEmail(body.token);
        sendJson(res, 200, { ok: true });
      },
    },
    '/auth/confirm/send': {
      method: 'POST',
      run: async (req, res) => {
        await auth.sendConfirmation(requireToken(bearerToken(req)));
        sendJson(res, 200, { ok: true });
      },
    },
    '/auth/email': {
      method: 'GET',
      run: async (req, res) => {
        sendJson(res, 200, await auth.emailStatus(requireToken(bearerToken(req))));
      },
    },
    '/auth/news': {
      method: 'POST',
      run: async (req, res) => {
        const body = objectOf(await readJson(req, BODY_LIMIT, 'auth/bad-request'));
        // A missing timeZone is turned into null and so stops the news, just as an explicit null
        // does; setNews would refuse undefined as a bad request.
        sendJson(res, 200, await auth.setNews(requireToken(bearerToken(req)), body.timeZone ?? null));
      },
    },
    // The app's page posts the link's token as JSON; a mail program's one-click unsubscribe (the message's
    // List-Unsubscribe header) posts a form to the address with the token in it.
    '/auth/unsubscribe': {
      method: 'POST',
      run: async (req, res, url) => {
        const inAddress = url.searchParams.get('token');
        // Only a missing parameter falls back to the JSON body; an empty token in the address
        // still counts as given.
        const token = inAddress ?? objectOf(await readJson(req, BODY_LIMIT, 'auth/bad-request')).token;
        // The form is read and discarded, as its token came with the address. Just one of the two
        // reads runs for a request.
        if (inAddress !== null) await readBody(req, BODY_LIMIT, 'auth/bad-request');
        await auth.unsubscribe(token);
        sendJson(res, 200, { ok: true });
      },
    },
    '/auth/session': {
      method: 'GET',
      run: async (req, res) => {
        // This GET can write: restore extends a session with less than half its lifetime left,
        // under 15 of the default 30 days.
        const account: AccountView | null = await auth.restore(requireToken(bearerToken(req)));
        if (!account) throw new AuthFailure('auth/invalid-session');
        const answer: SessionView = { account };
        sendJson(res, 200, answer);
      },
    },
  };

  return async (req, res, url) => {
    // The path must match exactly, so a trailing slash gives 404.
    const route = routes[url.pathname];
    if (!route) throw new HttpError(404, 'auth/bad-request', 'There is no such account request.');
    if (req.method !== route.method) {
      throw new HttpError(405, 'auth/bad-request', `Use ${route.method} for ${url.pathname}.`, {
        Allow: route.method,
      });
    }
    try {
      // The await keeps a rejected handler inside this try; returning the bare promise would let
      // an AuthFailure escape without its status and Retry-After header.
      await route.run(req, res, url);
    } catch (err) {
      throw asHttpError(err);
    }
  };
}
