// A refusal of the picture storage, with the status and stable code its answer carries.
import type { StorageErrorCode } from '../../protocol/http';

export class StorageFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: StorageErrorCode,
    message: string,
  ) {
    super(message);
  }
}
