// The date-time wheel of the match detail editor: month, day, year, hour and minute columns, a day that
// never runs past the end of its month, and the text the box shows ("July 9, 2016 14:05").
import { twoDigits } from '../data/stamps';
import type { WheelColumn, WheelValue } from '../platform/screen-kit';

export const MONTH_NAMES: readonly string[] = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

export const FIRST_YEAR = 1950;
export const LAST_YEAR = 2030;

function listNumbers(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

/** Value column positions: month, day, year, hour, minute (the dividers hold no value). */
export const MONTH = 0;
export const DAY = 1;
export const YEAR = 2;
export const HOUR = 3;
export const MINUTE = 4;

export function makeDateTimeColumns(): WheelColumn[] {
  const minutes = listNumbers(0, 59);
  return [
    { values: listNumbers(0, 11), displayValues: [...MONTH_NAMES], textAlign: 'left', label: 'Month' },
    { values: listNumbers(1, 31), label: 'Day' },
    { values: listNumbers(FIRST_YEAR, LAST_YEAR), label: 'Year' },
    { divider: true, content: '  ' },
    { values: listNumbers(0, 23), label: 'Hour' },
    { divider: true, content: ':' },
    { values: minutes, displayValues: minutes.map(twoDigits), label: 'Minute' },
  ];
}

/** Days in a month (0 = January) of a year. */
export function countDaysInMonth(month: number, year: number): number {
  return new Date(year, month + 1, 0).getDate();
}

/** The values of a moment: month, day, year, hour, minute. */
export function readDateTimeValues(moment: Date): WheelValue[] {
  return [moment.getMonth(), moment.getDate(), moment.getFullYear(), moment.getHours(), moment.getMinutes()];
}

/** The values with the day set to the month's last day when it lies past it; null when nothing changes. */
export function clampDay(values: readonly string[]): WheelValue[] | null {
  const month = Number(values[MONTH]);
  const day = Number(values[DAY]);
  const year = Number(values[YEAR]);
  const last = countDaysInMonth(month, year);
  if (!(day > last)) return null;
  const clamped: WheelValue[] = [...values];
  clamped[DAY] = last;
  return clamped;
}

export function formatDateTime(values: readonly string[]): string {
  const month = MONTH_NAMES[Number(values[MONTH])] ?? '';
  const minute = twoDigits(Number(values[MINUTE]));
  return `${month} ${values[DAY]}, ${values[YEAR]} ${values[HOUR]}:${minute}`;
}
