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
