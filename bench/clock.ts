// Wall-clock time comparable between the bench's processes on one machine.

/** Wall-clock milliseconds with sub-millisecond precision. */
export function wallNow(): number {
  return performance.timeOrigin + performance.now();
}
