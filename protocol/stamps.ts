// The date and time stamps every record carries, in the device's local time: dd/mm/yyyy and hh.mm.ss
// (24-hour), each part zero-padded. Pure, so the app, the operator tool and the tests stamp alike.
import type { Stamps } from './records';

export { type Stamps, stampOrder } from './records';

export function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Both stamps of one moment, so they never straddle a midnight or a second. */
export function formatStamps(at: Date): Stamps {
  return {
    date: `${twoDigits(at.getDate())}/${twoDigits(at.getMonth() + 1)}/${at.getFullYear()}`,
    time: `${twoDigits(at.getHours())}.${twoDigits(at.getMinutes())}.${twoDigits(at.getSeconds())}`,
  };
}
