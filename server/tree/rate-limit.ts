// Token bucket: `burst` requests at once, refilled at `perSecond`.
export interface RateLimiter {
  take(now?: number): boolean;
}

export function rateLimiter(perSecond: number, burst: number): RateLimiter {
  let tokens = burst;
  let last = performance.now();
  return {
    take(now = performance.now()) {
      tokens = Math.min(burst, tokens + ((now - last) / 1000) * perSecond);
      last = now;
      if (tokens < 1) return false;
      tokens -= 1;
      return true;
    },
  };
}
