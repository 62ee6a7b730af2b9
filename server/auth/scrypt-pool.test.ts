/*
 * Runs the scrypt pool on real worker threads and checks its keys, its refusals, the order it
 * serves clients in and its closing. Each test makes a pool with limits small enough to force one
 * situation, then judges it by the answers or by the order in which jobs finish. The pool sits in
 * a shared variable, so that the hook after each test can end its threads.
 */
import { scryptSync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { createScryptPool, type ScryptJob, type ScryptPool, ScryptPoolBusy } from './scrypt-pool';

/**
 * N is 2 ** 4 = 16, so a job needs only 128 * 16 * 8 bytes = 16 KiB and ends quickly.
 */
const cheap = (password: string): ScryptJob => ({
  password,
  salt: Buffer.from('a fixed salt'),
  keyBytes: 32,
  cost: { log2N: 4, r: 8, p: 1 },
});

/**
 * Turns a rejection into text, so that `Promise.all` over several jobs waits for every answer
 * instead of failing at the first refusal.
 */
async function outcome(derived: Promise<Buffer>): Promise<string> {
  try {
    return (await derived).toString('hex');
  } catch (err) {
    return err instanceof ScryptPoolBusy ? 'busy' : `failed: ${(err as Error).message}`;
  }
}

let pool: ScryptPool | null = null;
afterEach(async () => {
  // The last test has closed its pool already; a second `close` finds no lanes or jobs left and
  // does nothing more.
  await pool?.close();
  pool = null;
});

describe('the scrypt pool', () => {
  it('derives the same keys as scrypt itself', async () => {
    pool = createScryptPool({ threads: 2, runningPerClient: 2, queuedPerClient: 8, queuedTotal: 8 });
    const keys = await Promise.all(['one', 'two', 'three'].map((p) => pool!.derive(cheap(p), 'phone')));
    expect(keys.map((k) => k.toString('hex'))).toEqual(
      ['one', 'two', 'three'].map((p) =>
        scryptSync(p, 'a fixed salt', 32, { N: 16, r: 8, p: 1 }).toString('hex'),
      ),
    );
  });

  it('refuses at once past a client share or a full line, and keeps serving the others', async () => {
    pool = createScryptPool({ threads: 1, runningPerClient: 1, queuedPerClient: 2, queuedTotal: 3 });
    // `derive` accepts or refuses before it returns, so all six are judged before any thread can
    // answer. A share counts the running job too: a1 and a2 fill the 2 of client a.
    const started = [
      pool.derive(cheap('a1'), 'a'),
      pool.derive(cheap('a2'), 'a'),
      pool.derive(cheap('a3'), 'a'),
      pool.derive(cheap('b1'), 'b'),
      pool.derive(cheap('c1'), 'c'),
      pool.derive(cheap('d1'), 'd'),
    ];
    const answers = await Promise.all(started.map(outcome));
    // a1 runs; a2, b1 and c1 wait; a3 is over a's share and d1 over the line.
    expect(answers.map((a) => (a === 'busy' || a.startsWith('failed') ? a : 'key'))).toEqual([
      'key',
      'key',
      'busy',
      'key',
      'key',
      'busy',
    ]);
    // Every earlier job has settled, which gave client a its share back.
    expect(await outcome(pool.derive(cheap('a4'), 'a'))).not.toBe('busy');
  });

  it('serves waiting clients in turn, so a long line from one does not hold another back', async () => {
    pool = createScryptPool({ threads: 1, runningPerClient: 1, queuedPerClient: 10, queuedTotal: 20 });
    const finished: string[] = [];
    const run = (name: string, client: string) =>
      pool!.derive(cheap(name), client).then(() => {
        finished.push(name);
      });
    const all = [...['a1', 'a2', 'a3', 'a4', 'a5'].map((n) => run(n, 'a')), run('b1', 'b')];
    await Promise.all(all);
    // After a1, a2 is taken and client a goes behind b, so the order is a1, a2, b1: index 2 at
    // most.
    expect(finished.indexOf('b1')).toBeLessThanOrEqual(2);
  });

  it('runs one job per client at a time, so another client finds a thread free', async () => {
    pool = createScryptPool({ threads: 2, runningPerClient: 1, queuedPerClient: 10, queuedTotal: 20 });
    // Both threads started first, so that neither job below waits for a thread to start.
    await Promise.all([pool.derive(cheap('warm'), 'w1'), pool.derive(cheap('warm'), 'w2')]);
    const finished: string[] = [];
    const run = (job: ScryptJob, name: string, client: string) =>
      pool!.derive(job, client).then(() => {
        finished.push(name);
      });
    // N is 2 ** 14 = 16384, 1024 times that of the cheap job, so b1 finishes well before a1.
    const slow = (password: string): ScryptJob => ({ ...cheap(password), cost: { log2N: 14, r: 8, p: 1 } });
    await Promise.all([...['a1', 'a2', 'a3'].map((n) => run(slow(n), n, 'a')), run(cheap('b1'), 'b1', 'b')]);
    // b1 ran beside a1 on the second thread, rather than after a2 took it.
    expect(finished[0]).toBe('b1');
  });

  it('refuses what is still waiting when it closes', async () => {
    pool = createScryptPool({ threads: 1, runningPerClient: 1, queuedPerClient: 10, queuedTotal: 10 });
    // x is already on the thread and y in line; `outcome` handles both promises before `close`
    // rejects them.
    const waiting = [pool.derive(cheap('x'), 'a'), pool.derive(cheap('y'), 'a')].map(outcome);
    await pool.close();
    expect(await Promise.all(waiting)).toEqual([
      'failed: the password hashing pool is closed',
      'failed: the password hashing pool is closed',
    ]);
  });
});
