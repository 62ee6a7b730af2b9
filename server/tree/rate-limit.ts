// Token bucket: `burst` requests at once, refilled at `perSecond`, by the monotonic clock.
export interface RateLimiter {
  take(now?: number): boolean;
}

export function rateLimiter(perSecond: number, burst: number): RateLimiter {
  let tokens = burst;
  let last = performance.now();
  return {
    take(now = performance.now()) {
      // Never less than no time: a reading earlier than the last (a clock given by a caller) takes nothing.
      tokens = Math.min(burst, tokens + (Math.max(0, now - last) / 1000) * perSecond);
      last = Math.max(last, now);
      if (tokens < 1) return false;
      tokens -= 1;
      return true;
    },
  };
}
