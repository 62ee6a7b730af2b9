// Telling the disk under the data folder failing (full, read-only, broken) from a fault of the code, so
// that a request is refused as "unavailable" with nothing changed rather than failed as an internal error.
import type { StorageOutage } from './storage-backend';

export const STORAGE_FAULT_MESSAGE =
  'The server cannot store data just now: its disk is full or read-only. Nothing was changed; please try again later.';
const DISK_ERRNOS = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EIO', 'EFBIG']);
const SQLITE_DISK_CODE = /^SQLITE_(FULL|READONLY|IOERR|CANTOPEN)/;

/** The error code when `err` is the disk failing (full, read-only, broken) rather than a fault of the code. */
export function diskFault(err: unknown): string | null {
  const code =
    typeof err === 'object' && err !== null && typeof (err as { code?: unknown }).code === 'string'
      ? (err as { code: string }).code
      : null;
  return code !== null && (DISK_ERRNOS.has(code) || SQLITE_DISK_CODE.test(code)) ? code : null;
}

/** The outage of a failing disk under the data folder: said to the caller and logged. */
export function classifyDiskFailure(err: unknown): StorageOutage | null {
  const fault = diskFault(err);
  return fault === null
    ? null
    : { message: STORAGE_FAULT_MESSAGE, logReason: `the data folder cannot be written (${fault})` };
}
