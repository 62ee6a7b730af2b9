// Accounts made at a backend's account service from outside the app: what a test signs in with.
import type { SessionAnswer } from '../../protocol/http';
import { postJson } from './http';

export interface SignedIn {
  token: string;
  uid: string;
}

/** The password of every account the test support signs up unless a test names its own. */
export const TEST_PASSWORD = 'steady password 1';

async function session(url: string, path: string, body: unknown, what: string): Promise<SignedIn> {
  const answer = await postJson(url, path, body);
  const parsed = JSON.parse(answer.body.toString()) as SessionAnswer & { error?: { message: string } };
  if (answer.status !== 200) throw new Error(`${what} refused (${answer.status}): ${parsed.error?.message}`);
  return { token: parsed.token, uid: parsed.account.uid };
}

/** Signs up an e-mail/password account; the session it answers is signed in. */
export function signUp(url: string, email: string, password = TEST_PASSWORD): Promise<SignedIn> {
  return session(url, '/auth/signup', { email, password }, 'sign-up');
}

/** Signs in a new visitor (an anonymous account). */
export function signInVisitor(url: string): Promise<SignedIn> {
  return session(url, '/auth/anonymous', {}, 'visitor sign-in');
}
