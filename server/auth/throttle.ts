// Slowing down guessing: failed logins open a refusal window that doubles with every further failure,
// capped; visitor sign-ins and sign-ups draw from a refilling allowance per client address. One backend
// keeps the counts in memory (a restart forgives everyone); instances sharing a database keep them there
// (postgres-throttles.ts), behind the same asynchronous face. Elapsed time is never taken as less than
// nothing, and a window is measured from its start, so a clock stepped back neither drains an allowance
// nor stretches a lock-out; in memory the clock is monotonic by default.
import { type Clock, elapsedSince } from '../clock';

export type { Clock } from '../clock';

/** A clock that never steps: milliseconds, from an arbitrary start. */
const monotonic: Clock = () => performance.now();

export interface FailureLimits {
  /** Failures allowed before the first refusal window. */
  freeFailures: number;
  firstWindowMs: number;
  maxWindowMs: number;
  /** A key without failures for this long starts from zero again. */
  forgetAfterMs: number;
}

export interface FailureThrottle {
  /** Milliseconds until `key` may try again; 0 when it may now. */
  waitFor(key: string): number;
  /** Whether `key` has failures that are not yet forgotten. */
  hasFailed(key: string): boolean;
  failed(key: string): void;
  succeeded(key: string): void;
}

interface FailureState {
  failures: number;
  lastFailure: number;
  /** The refusal window the last failure opened, from `lastFailure`; 0 when none. */
  windowMs: number;
}

/** Entries kept before stale ones are swept, so a flood of distinct keys cannot grow memory without end. */
const SWEEP_AT = 10_000;

export function createFailureThrottle(limits: FailureLimits, now: Clock = monotonic): FailureThrottle {
  const states = new Map<string, FailureState>();

  function current(key: string): FailureState | undefined {
    const state = states.get(key);
    const t = now();
    // A clock that went back: the window runs on from now rather than from a time not reached again.
    if (state && t < state.lastFailure) state.lastFailure = t;
    if (state && elapsedSince(state.lastFailure, t) > limits.forgetAfterMs) {
      states.delete(key);
      return undefined;
    }
    return state;
  }

  function sweep(): void {
    const t = now();
    for (const [key, state] of states) {
      if (elapsedSince(state.lastFailure, t) > limits.forgetAfterMs) states.delete(key);
    }
  }

  return {
    waitFor(key) {
      const state = current(key);
      return state ? Math.max(0, state.windowMs - elapsedSince(state.lastFailure, now())) : 0;
    },
    hasFailed(key) {
      return current(key) !== undefined;
    },
    failed(key) {
      if (states.size >= SWEEP_AT) sweep();
      const t = now();
      const state = current(key) ?? { failures: 0, lastFailure: t, windowMs: 0 };
      state.failures += 1;
      state.lastFailure = t;
      const over = state.failures - limits.freeFailures;
      if (over > 0)
        state.windowMs = Math.min(limits.maxWindowMs, limits.firstWindowMs * 2 ** Math.min(over - 1, 30));
      states.set(key, state);
    },
    succeeded(key) {
      states.delete(key);
    },
  };
}

export interface RateLimits {
  /** Requests allowed in a burst. */
  burst: number;
  /** Requests the allowance regains per minute. */
  perMinute: number;
}

export interface RateLimiter {
  /** Takes one request from `key`'s allowance: 0 when granted, else milliseconds until one is free. */
  take(key: string): number;
}

export function createRateLimiter(limits: RateLimits, now: Clock = monotonic): RateLimiter {
  const buckets = new Map<string, { tokens: number; at: number }>();
  const perMs = limits.perMinute / 60_000;

  function refilled(bucket: { tokens: number; at: number }, t: number): number {
    return Math.min(limits.burst, bucket.tokens + elapsedSince(bucket.at, t) * perMs);
  }

  return {
    take(key) {
      const t = now();
      if (buckets.size >= SWEEP_AT) {
        for (const [k, b] of buckets) if (refilled(b, t) >= limits.burst) buckets.delete(k);
      }
      const bucket = buckets.get(key);
      const tokens = bucket ? refilled(bucket, t) : limits.burst;
      if (tokens < 1) {
        buckets.set(key, { tokens, at: t });
        return Math.ceil((1 - tokens) / perMs);
      }
      buckets.set(key, { tokens: tokens - 1, at: t });
      return 0;
    },
  };
}

/** A failure throttle as the accounts service uses it, wherever its counts are kept. */
export interface SharedFailureThrottle {
  waitFor(key: string): Promise<number>;
  hasFailed(key: string): Promise<boolean>;
  failed(key: string): Promise<void>;
  succeeded(key: string): Promise<void>;
}

export interface SharedRateLimiter {
  take(key: string): Promise<number>;
}

/** The throttles of one accounts service, each known by a name of its own. */
export interface Throttles {
  failureThrottle(name: string, limits: FailureLimits): SharedFailureThrottle;
  rateLimiter(name: string, limits: RateLimits): SharedRateLimiter;
}

/** Throttles kept in this process's memory, for a backend that holds its data alone. */
export function createMemoryThrottles(now: Clock = monotonic): Throttles {
  return {
    failureThrottle(_name, limits) {
      const throttle = createFailureThrottle(limits, now);
      return {
        waitFor: async (key) => throttle.waitFor(key),
        hasFailed: async (key) => throttle.hasFailed(key),
        failed: async (key) => throttle.failed(key),
        succeeded: async (key) => throttle.succeeded(key),
      };
    },
    rateLimiter(_name, limits) {
      const limiter = createRateLimiter(limits, now);
      return { take: async (key) => limiter.take(key) };
    },
  };
}
