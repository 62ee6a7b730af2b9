/*
 * Turns fixed moments into stamps and compares them with the expected texts, then with the Date's
 * own getters.
 */
import { describe, expect, it } from 'vitest';
import { formatStamps } from './stamps';

describe('formatStamps', () => {
  it.each([
    ['single digits padded', new Date(2026, 0, 5, 7, 3, 9), '05/01/2026', '07.03.09'],
    ['two digits kept', new Date(2027, 11, 31, 23, 59, 58), '31/12/2027', '23.59.58'],
    ['midnight is 00, not 24', new Date(2030, 5, 1, 0, 0, 0), '01/06/2030', '00.00.00'],
    ['noon is 12, not a 12-hour clock', new Date(2030, 5, 1, 12, 10, 0), '01/06/2030', '12.10.00'],
  ])('%s', (_name, at, date, time) => {
    expect(formatStamps(at)).toEqual({ date, time });
  });

  it('reads the local clock, not UTC', () => {
    // Months count from 0 in a Date, so this is 14 March and the date text reads 14/03/2026.
    const at = new Date(2026, 2, 14, 1, 30, 0);
    const { date, time } = formatStamps(at);
    // Number drops the padding, so "03" equals getMonth() + 1.
    expect(date.split('/').map(Number)).toEqual([at.getDate(), at.getMonth() + 1, at.getFullYear()]);
    expect(time.split('.').map(Number)).toEqual([at.getHours(), at.getMinutes(), at.getSeconds()]);
  });
});
