// The backend's clock for stamps that are kept (session expiries, throttle rows): wall time that never
// runs backwards. Between two readings it advances by at least the time a monotonic clock measured, so
// a wall clock stepped back neither stops time for the backend nor brings its stamps back; a step
// forward is taken as it comes (sessions end at most that much early). At start it begins from a floor,
// the latest stamp the store holds, so a clock stepped back across a restart cannot stamp earlier than
// what was written before it.
export type Clock = () => number;

export interface SteadyClock {
  now: Clock;
  /** Moves the clock up to `stamp` when it is behind it (a floor read after start, a stamp of another). */
  raise(stamp: number): void;
}

export function createSteadyClock(
  options: { floor?: number; wall?: Clock; monotonic?: Clock } = {},
): SteadyClock {
  const wall = options.wall ?? Date.now;
  const monotonic = options.monotonic ?? (() => performance.now());
  let last = options.floor ?? Number.NEGATIVE_INFINITY;
  let lastMonotonic = monotonic();
  return {
    now() {
      const measured = monotonic();
      const t = Math.max(wall(), last + Math.max(0, measured - lastMonotonic));
      last = t;
      lastMonotonic = measured;
      // Whole milliseconds, as the wall clock gives and the stores keep them.
      return Math.floor(t);
    },
    raise(stamp) {
      if (Number.isFinite(stamp) && stamp > last) last = stamp;
    },
  };
}

/** Time passed from `since` to `now`: never less than nothing, whatever the clocks did meanwhile. */
export function elapsedSince(since: number, now: number): number {
  return Math.max(0, now - since);
}
