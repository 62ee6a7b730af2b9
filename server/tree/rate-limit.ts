// Token bucket: `burst` requests at once, refilled at `perSecond`, by the monotonic clock.
export interface RateLimiter {
  take(now?: number): boolean;
}

/** A class rather than a closure: every connection holds several, so each is kept small. */
class TokenBucket implements RateLimiter {
  private tokens: number;
  private last = performance.now();

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
  ) {
    this.tokens = burst;
  }

  take(now = performance.now()): boolean {
    // Never less than no time: a reading earlier than the last (a clock given by a caller) takes nothing.
    this.tokens = Math.min(this.burst, this.tokens + (Math.max(0, now - this.last) / 1000) * this.perSecond);
    this.last = Math.max(this.last, now);
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

export function rateLimiter(perSecond: number, burst: number): RateLimiter {
  return new TokenBucket(perSecond, burst);
}
