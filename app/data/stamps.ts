// Date and time stamps from the device clock, in local time: dd/mm/yyyy and hh.mm.ss (24-hour).
// An operation takes one pair at its start and uses it for every record it writes.
import type { Stamps } from '../../protocol/records';
import { now } from '../platform/clock';

export type { Stamps };

export function twoDigits(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

export function getTodayYear(): number {
  return now().getFullYear();
}

export function getTodayMonth(): string {
  return twoDigits(now().getMonth() + 1);
}

export function getTodayDate(): string {
  return twoDigits(now().getDate());
}

export function getTodayHour(): string {
  return twoDigits(now().getHours());
}

export function getTodayMinutes(): string {
  return twoDigits(now().getMinutes());
}

export function getTodaySecond(): string {
  return twoDigits(now().getSeconds());
}

/** Both stamps from one reading of the clock, so they never straddle a midnight or a second. */
export function getStamps(): Stamps {
  const t = now();
  return {
    date: `${twoDigits(t.getDate())}/${twoDigits(t.getMonth() + 1)}/${t.getFullYear()}`,
    time: `${twoDigits(t.getHours())}.${twoDigits(t.getMinutes())}.${twoDigits(t.getSeconds())}`,
  };
}

export function getDateStamp(): string {
  return getStamps().date;
}

export function getTimeStamp(): string {
  return getStamps().time;
}
