// The device clock and timers, in one place so that tests can see what the app asks of time.

/** The device's current date and time (local time is what its getters report). */
export function now(): Date {
  return new Date();
}

/** Runs `fn` once after `ms` milliseconds; the returned function cancels it (harmless after it ran). */
export function setTimer(ms: number, fn: () => void): () => void {
  const handle = setTimeout(fn, Math.max(0, ms));
  return () => clearTimeout(handle);
}
