// Picture uploads to the file storage, made with the signed-in account's session. The answer holds the
// object's download link, which changes with every upload of the same path.
import {
  encodeObjectPath,
  MAX_OBJECT_BYTES,
  type StorageErrorCode,
  type UploadAnswer,
} from '../../protocol/http';
import { sessionToken } from './auth';
import { DEVICE_OFFLINE_TEXT, isDeviceOffline, readServiceAnswer, serviceBase } from './http';

/**
 * Adds the client's own code for failures where no usable code came from the service: storage not
 * set up, device offline, no answer, or an answer that names no error.
 */
export type StorageClientErrorCode = StorageErrorCode | 'storage/network-request-failed';

/**
 * Callers tell failures apart by the code; the message is a sentence that can be shown as it is.
 */
export class StorageError extends Error {
  constructor(
    readonly code: StorageClientErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

export interface StorageSettings {
  storageBucket: string;
}

/** Fraction of the upload done, from 0 to 1. */
export type UploadProgress = (fraction: number) => void;

/**
 * Stays null until initFileStorage runs, and uploadBytes refuses to start while it is.
 */
let bucketUrl: string | null = null;

/**
 * A later call replaces the address for the uploads that follow. serviceBase drops trailing
 * slashes, so uploadBytes can append its path starting with one.
 */
export function initFileStorage(settings: StorageSettings): void {
  bucketUrl = serviceBase(settings.storageBucket);
}

/**
 * A Blob passes through with its own type, which may differ from contentType; the explicit
 * Content-Type header of the request is what counts.
 */
function asBlob(bytes: Blob | ArrayBuffer | Uint8Array, contentType: string): Blob {
  if (bytes instanceof Blob) return bytes;
  // A copy, so the caller's buffer can be reused while the upload runs.
  return new Blob([new Uint8Array(bytes)], { type: contentType });
}

/**
 * The checks run before the first progress report and before any request, so an upload refused by
 * them never calls onProgress. One that fails later has reported 0 but not 1.
 */
export async function uploadBytes(
  objectPath: string,
  bytes: Blob | ArrayBuffer | Uint8Array,
  contentType: string,
  onProgress?: UploadProgress,
): Promise<UploadAnswer> {
  if (bucketUrl === null)
    throw new StorageError('storage/network-request-failed', 'The file storage is not set up.');
  const token = sessionToken();
  if (token === null)
    throw new StorageError('storage/unauthenticated', 'Please sign in before uploading a picture.');
  const body = asBlob(bytes, contentType);
  // A body of exactly MAX_OBJECT_BYTES still passes.
  if (body.size > MAX_OBJECT_BYTES) {
    throw new StorageError(
      'storage/too-large',
      `The picture is larger than ${MAX_OBJECT_BYTES / (1024 * 1024)} MB.`,
    );
  }
  if (isDeviceOffline()) throw new StorageError('storage/network-request-failed', DEVICE_OFFLINE_TEXT);
  onProgress?.(0);
  let response: Response;
  try {
    response = await fetch(`${bucketUrl}/storage/o/${encodeObjectPath(objectPath)}`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': contentType },
      body,
    });
  } catch {
    throw new StorageError(
      'storage/network-request-failed',
      'The file storage cannot be reached. Please check the connection and try again.',
    );
  }
  // Service codes are passed on without a check against the known ones; a null code becomes
  // storage/network-request-failed.
  const answer = await readServiceAnswer<UploadAnswer>(
    response,
    {
      unreadable: 'The file storage gave an answer the app cannot read.',
      failed: (status) => `The upload failed (status ${status}).`,
    },
    (code, message) =>
      new StorageError((code ?? 'storage/network-request-failed') as StorageClientErrorCode, message),
  );
  onProgress?.(1);
  return answer;
}
