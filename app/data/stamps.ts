// Date and time stamps from the device clock, as protocol/stamps.ts writes them. An operation takes one
// pair at its start and uses it for every record it writes.
import { formatStamps, type Stamps, twoDigits } from '../../protocol/stamps';
import { now } from '../platform/clock';

export type { Stamps };
export { twoDigits };

/** Both stamps from one reading of the clock, so they never straddle a midnight or a second. */
export function getStamps(): Stamps {
  return formatStamps(now());
}
