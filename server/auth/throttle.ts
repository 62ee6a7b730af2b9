// Slowing down guessing: failed logins open a refusal window that doubles with every further failure,
// capped; visitor sign-ins draw from a refilling allowance per client address. State is in memory: a restart forgives everyone.

export type Clock = () => number;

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
  blockedUntil: number;
}

/** Entries kept before stale ones are swept, so a flood of distinct keys cannot grow memory without end. */
const SWEEP_AT = 10_000;

export function createFailureThrottle(limits: FailureLimits, now: Clock = Date.now): FailureThrottle {
  const states = new Map<string, FailureState>();

  function current(key: string): FailureState | undefined {
    const state = states.get(key);
    if (state && now() - state.lastFailure > limits.forgetAfterMs) {
      states.delete(key);
      return undefined;
    }
    return state;
  }

  function sweep(): void {
    const t = now();
    for (const [key, state] of states) {
      if (t - state.lastFailure > limits.forgetAfterMs) states.delete(key);
    }
  }

  return {
    waitFor(key) {
      const state = current(key);
      return state ? Math.max(0, state.blockedUntil - now()) : 0;
    },
    hasFailed(key) {
      return current(key) !== undefined;
    },
    failed(key) {
      if (states.size >= SWEEP_AT) sweep();
      const t = now();
      const state = current(key) ?? { failures: 0, lastFailure: t, blockedUntil: 0 };
      state.failures += 1;
      state.lastFailure = t;
      const over = state.failures - limits.freeFailures;
      if (over > 0) {
        const window = Math.min(limits.maxWindowMs, limits.firstWindowMs * 2 ** Math.min(over - 1, 30));
        state.blockedUntil = t + window;
      }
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

export function createRateLimiter(limits: RateLimits, now: Clock = Date.now): RateLimiter {
  const buckets = new Map<string, { tokens: number; at: number }>();
  const perMs = limits.perMinute / 60_000;

  function refilled(bucket: { tokens: number; at: number }, t: number): number {
    return Math.min(limits.burst, bucket.tokens + (t - bucket.at) * perMs);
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
