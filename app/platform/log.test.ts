/*
 * Checks that log lines reach the console and a bounded in-memory list, and that a timer fires
 * once or not at all when cancelled. The cleanup after each test restores the console and real
 * timers and empties the list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setTimer } from './clock';
import { log, recentLog } from './log';
import { clearLogForTest } from './testing';

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  clearLogForTest();
});

describe('log', () => {
  it('writes to console.info with the prefix and keeps the last 200 lines as text', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    log('Update User profile image succeeded');
    expect(info).toHaveBeenCalledWith('[challenge]', 'Update User profile image succeeded');
    // With the line above, 251 lines are logged; the oldest 51 drop out, leaving 50 to 249.
    for (let i = 0; i < 250; i++) log('line', i, { at: i }, new Error('e' + i));
    const lines = recentLog();
    expect(lines).toHaveLength(200);
    expect(lines[0]).toBe('line 50 {"at":50} Error: e50');
    expect(lines[199]).toBe('line 249 {"at":249} Error: e249');
  });
});

describe('setTimer', () => {
  it('runs once after its delay unless cancelled', () => {
    vi.useFakeTimers();
    const runs: string[] = [];
    setTimer(1000, () => runs.push('kept'));
    const cancel = setTimer(1000, () => runs.push('cancelled'));
    cancel();
    // 999 ms is one short of the delay, so the next single millisecond must fire the timer.
    vi.advanceTimersByTime(999);
    expect(runs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(runs).toEqual(['kept']);
    cancel(); // harmless after the fact
  });
});
