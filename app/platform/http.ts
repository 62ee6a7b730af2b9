// GET requests for raw bytes: reads a picture address (a blob: file address, an app asset or a download
// link) whatever the status, so that the caller decides what a non-2xx answer means.

export interface BytesAnswer {
  status: number;
  ok: boolean;
  bytes: Blob;
  /** The response's Content-Type header, '' when it sent none. */
  contentType: string;
}

/** Rejects only when no answer came at all (network failure, refused address). */
export async function getBytes(address: string): Promise<BytesAnswer> {
  const response = await fetch(address, { method: 'GET' });
  const bytes = await response.blob();
  return {
    status: response.status,
    ok: response.ok,
    bytes,
    contentType: response.headers.get('Content-Type') ?? '',
  };
}

/**
 * The size in bytes of what an address holds, asked with HEAD so nothing is downloaded: null when the
 * answer is not a success or names no length. Rejects only when no answer came at all.
 */
export async function readByteLength(address: string): Promise<number | null> {
  const response = await fetch(address, { method: 'HEAD' });
  const length = response.headers.get('Content-Length');
  if (!response.ok || length === null || !/^\d+$/.test(length)) return null;
  return Number(length);
}

/** The SHA-256 of some bytes as hex; null where the browser offers no digest (a page not on https). */
export async function digestBytes(bytes: Blob): Promise<string | null> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return null;
  const digest = new Uint8Array(await subtle.digest('SHA-256', await bytes.arrayBuffer()));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A service address from a setting: a full URL as it is, a bare host on the page's own protocol. */
export function serviceBase(setting: string): string {
  const trimmed = setting.trim().replace(/\/+$/, '');
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed)) return trimmed;
  const protocol = globalThis.location?.protocol ?? 'http:';
  return `${protocol}//${trimmed}`;
}

/**
 * The JSON body of a service's answer. A failure becomes `toError` of the code and message the service
 * sent, or of null and a text of ours when the body cannot be read or names no error.
 */
export async function readServiceAnswer<T>(
  response: Response,
  texts: { unreadable: string; failed: (status: number) => string },
  toError: (code: string | null, message: string) => Error,
): Promise<T> {
  let answer: unknown;
  try {
    answer = await response.json();
  } catch {
    throw toError(null, texts.unreadable);
  }
  if (!response.ok) {
    const error = (answer as { error?: { code?: unknown; message?: unknown } } | null)?.error;
    if (typeof error?.code === 'string' && typeof error.message === 'string') {
      throw toError(error.code, error.message);
    }
    throw toError(null, texts.failed(response.status));
  }
  return answer as T;
}

/** Whether the device itself says it has no network (not whether a service answers). */
export function isDeviceOffline(): boolean {
  return globalThis.navigator?.onLine === false;
}

/** Said at once, without trying, of an action that needs the network while the device has none. */
export const DEVICE_OFFLINE_TEXT =
  'This phone is offline, and this needs the network. Please try again once the connection is back.';
