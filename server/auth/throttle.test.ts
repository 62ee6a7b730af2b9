// The sign-in and sign-up throttles under a clock stepped back and forth: an allowance is neither drained
// nor frozen by a step back, a lock-out never outlasts its window from the step, and a step forward ends
// them no later than it would have. In memory (by a raw clock stepped back, and by the service's steady
// clock) and in PostgreSQL (by the steady clock, which each instance runs).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPostgres, type TestPostgres } from '../../test/support/postgres';
import { type Clock, createSteadyClock } from '../clock';
import { openPool, type Pool } from '../postgres/pool';
import { createPostgresThrottles, throttleTables } from './postgres-throttles';
import { createMemoryThrottles, type Throttles } from './throttle';

const HOUR = 3_600_000;
const ALLOWANCE = { burst: 3, perMinute: 3 };
/** One free token every 20 s. */
const TOKEN_MS = 20_000;
const LOCK_OUT = { freeFailures: 0, firstWindowMs: 60_000, maxWindowMs: HOUR, forgetAfterMs: 24 * HOUR };

/** Time as the machine sees it: real time passing (the monotonic clock), and steps of the wall clock. */
function fakeTime() {
  let real = 0;
  let step = 0;
  const wall: Clock = () => 1_800_000_000_000 + real + step;
  return {
    wall,
    monotonic: (): number => real,
    pass(ms: number) {
      real += ms;
    },
    stepWall(ms: number) {
      step += ms;
    },
  };
}

let postgres: TestPostgres;
let pool: Pool;
let prefixes = 0;

beforeAll(async () => {
  postgres = startTestPostgres();
  pool = await openPool(postgres.freshDatabase());
});
afterAll(async () => {
  await pool?.end();
  postgres?.close();
});

async function postgresThrottles(now: Clock): Promise<Throttles> {
  const prefix = `clock${++prefixes}_`;
  await pool.query(throttleTables(prefix));
  // The statements judged by the stepped clock in place of the database's, which a test cannot step.
  return createPostgresThrottles(pool, prefix, { byInstanceClock: true }).bind(now);
}

type Setup = [string, (time: ReturnType<typeof fakeTime>) => Throttles | Promise<Throttles>];
const SETUPS: Setup[] = [
  ['in memory, by the raw wall clock', (time) => createMemoryThrottles(time.wall)],
  ['in memory, by the steady clock', (time) => createMemoryThrottles(createSteadyClock(time).now)],
  ['in PostgreSQL, by the steady clock', (time) => postgresThrottles(createSteadyClock(time).now)],
];

describe.each(SETUPS)('the throttles %s', (_name, make) => {
  it('keep an allowance refilling at its pace across a step back, and full but no fuller after a step forward', async () => {
    const time = fakeTime();
    const signUps = (await make(time)).rateLimiter('sign-ups', ALLOWANCE);
    for (let i = 0; i < ALLOWANCE.burst; i++) expect(await signUps.take('addr')).toBe(0);
    expect(await signUps.take('addr')).toBeGreaterThan(0);

    time.stepWall(-HOUR);
    // Neither drained by an hour taken back nor made to wait for it.
    expect(await signUps.take('addr')).toBeLessThanOrEqual(TOKEN_MS);
    time.pass(TOKEN_MS);
    expect(await signUps.take('addr')).toBe(0);
    expect(await signUps.take('addr')).toBeGreaterThan(0);

    time.stepWall(2 * HOUR);
    for (let i = 0; i < ALLOWANCE.burst; i++) expect(await signUps.take('addr')).toBe(0);
    expect(await signUps.take('addr')).toBeGreaterThan(0);
  });

  it('never keep a lock-out past its window from a step back, and end it by a step forward', async () => {
    const time = fakeTime();
    const logins = (await make(time)).failureThrottle('account', LOCK_OUT);
    await logins.failed('pat');
    expect(await logins.waitFor('pat')).toBe(LOCK_OUT.firstWindowMs);

    time.pass(10_000);
    time.stepWall(-HOUR);
    expect(await logins.waitFor('pat')).toBeGreaterThan(0);
    expect(await logins.waitFor('pat')).toBeLessThanOrEqual(LOCK_OUT.firstWindowMs);
    time.pass(LOCK_OUT.firstWindowMs);
    expect(await logins.waitFor('pat')).toBe(0);
    // Still counted: the next failure doubles the window.
    expect(await logins.hasFailed('pat')).toBe(true);
    await logins.failed('pat');
    const doubled = await logins.waitFor('pat');
    expect(doubled).toBeGreaterThan(LOCK_OUT.firstWindowMs);
    expect(doubled).toBeLessThanOrEqual(2 * LOCK_OUT.firstWindowMs);

    // Back past where it was, and an hour on: the window is over.
    time.stepWall(2 * HOUR);
    expect(await logins.waitFor('pat')).toBe(0);
  });
});

describe('the steady clock', () => {
  it('runs on at the monotonic pace while the wall clock is stepped back, and takes a step forward', () => {
    const time = fakeTime();
    const clock = createSteadyClock(time);
    const start = clock.now();
    time.pass(1000);
    time.stepWall(-HOUR);
    expect(clock.now()).toBe(start + 1000);
    time.pass(500);
    expect(clock.now()).toBe(start + 1500);
    time.stepWall(2 * HOUR);
    expect(clock.now()).toBe(time.wall());
  });

  it('gives whole milliseconds, never fewer than before', () => {
    const time = fakeTime();
    const clock = createSteadyClock(time);
    let before = clock.now();
    time.stepWall(-HOUR);
    for (const ms of [0.4, 0.4, 0.4, 1.7]) {
      time.pass(ms);
      const now = clock.now();
      expect(Number.isInteger(now) && now >= before).toBe(true);
      before = now;
    }
  });

  it('starts from its floor when the wall clock is behind the latest stamp written', () => {
    const time = fakeTime();
    const floor = time.wall() + HOUR;
    const clock = createSteadyClock({ ...time, floor });
    expect(clock.now()).toBe(floor);
    time.pass(250);
    expect(clock.now()).toBe(floor + 250);
    clock.raise(floor + HOUR);
    expect(clock.now()).toBe(floor + HOUR);
  });
});

describe('the shared throttles of instances whose clocks disagree', () => {
  const FIVE_MINUTES = 5 * 60_000;
  /** Two instances on one database, one clock five minutes ahead of the other, as a service runs them. */
  async function skewedInstances() {
    const prefix = `skew${++prefixes}_`;
    await pool.query(throttleTables(prefix));
    const clock = (skew: number) => createSteadyClock({ wall: () => Date.now() + skew }).now;
    return {
      ahead: createPostgresThrottles(pool, prefix).bind(clock(FIVE_MINUTES)),
      behind: createPostgresThrottles(pool, prefix).bind(clock(-FIVE_MINUTES)),
    };
  }

  it('share one allowance: it refills alike whichever instance served the last request', async () => {
    const { ahead, behind } = await skewedInstances();
    // One token every 100 ms, three at most.
    const limits = { burst: 3, perMinute: 600 };
    const onAhead = ahead.rateLimiter('sign-ups', limits);
    const onBehind = behind.rateLimiter('sign-ups', limits);
    expect(await onAhead.take('addr')).toBe(0);
    expect(await onBehind.take('addr')).toBe(0);
    expect(await onAhead.take('addr')).toBe(0);
    // Spent: both refuse, and neither asks to wait longer than the refill of one token.
    for (const limiter of [onBehind, onAhead]) {
      const wait = await limiter.take('addr');
      expect(wait).toBeGreaterThan(0);
      expect(wait).toBeLessThanOrEqual(100);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
    // The instance behind gets the refilled token, as the one ahead would.
    expect(await onBehind.take('addr')).toBe(0);
  });

  it('share one lock-out: the instance ahead does not end it early, the one behind does not stretch it', async () => {
    const { ahead, behind } = await skewedInstances();
    const onAhead = ahead.failureThrottle('account', LOCK_OUT);
    const onBehind = behind.failureThrottle('account', LOCK_OUT);
    await onBehind.failed('pat');
    for (const throttle of [onAhead, onBehind]) {
      const wait = await throttle.waitFor('pat');
      expect(wait).toBeGreaterThan(LOCK_OUT.firstWindowMs - 5_000);
      expect(wait).toBeLessThanOrEqual(LOCK_OUT.firstWindowMs);
    }
    await onAhead.failed('pat');
    const doubled = await onBehind.waitFor('pat');
    expect(doubled).toBeGreaterThan(2 * LOCK_OUT.firstWindowMs - 5_000);
    expect(doubled).toBeLessThanOrEqual(2 * LOCK_OUT.firstWindowMs);
  });
});
