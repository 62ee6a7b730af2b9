// The operator command of the ops tool against a real backend: the accounts that sign in to the console.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../test/support/backend';
import { postJson } from '../test/support/http';
import { runOps } from './cli';

/**
 * Shared by all cases, so a test that adds an operator has to remove it again.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
// The optional call covers a failed start, where `backend` was never set.
afterAll(() => backend?.close());

/**
 * Runs the command in this process against the backend's data folder and collects what it prints,
 * so tests can compare exit code, output and errors.
 */
async function ops(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOps(args, backend.dataDir, { print: (t) => out.push(t), error: (t) => err.push(t) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('ops operator', () => {
  it('adds an operator who signs in with the printed password, lists and removes them', async () => {
    const added = await ops('operator', 'add', 'desk@example.com');
    expect(added.code, added.err).toBe(0);
    // The password appears only in this output, so it is picked out here for the sign-in below.
    const password = /password \(shown this once, stored nowhere\): (\S+)/.exec(added.out)?.[1];
    expect(added.out).toContain(`${backend.url}/console`);
    // This sign-in opens the one console session that the removal later reports as ended.
    const signIn = await postJson(backend.url, '/admin/signin', { email: 'desk@example.com', password });
    expect(signIn.status).toBe(200);

    expect((await ops('operator', 'list')).out).toMatch(/^desk@example\.com {2}added \d{4}-/);
    expect((await ops('operator', 'remove', 'desk@example.com')).out).toBe(
      'operator desk@example.com removed; 1 console session(s) ended',
    );
    expect((await ops('operator', 'list')).out).toBe('no operators; add one with: operator add <email>');
  });

  // Each row holds a label, the arguments after `operator`, the exit code and the error text.
  // Malformed commands exit with 2, refused requests with 1.
  it.each([
    ['no verb', [], 2, /usage: operator add/],
    ['an unknown verb', ['promote', 'a@example.com'], 2, /usage: operator add/],
    ['add without an address', ['add'], 2, /usage: operator add/],
    ['an address that is none', ['add', 'not-an-address'], 1, /auth\/invalid-email/],
    [
      'removing an unknown operator',
      ['remove', 'ghost@example.com'],
      1,
      /No operator has this e-mail address/,
    ],
  ])('refuses %s', async (_case, args, code, message) => {
    const answer = await ops('operator', ...args);
    expect([answer.code, answer.err]).toEqual([code, expect.stringMatching(message)]);
  });
});
