// Uploads that lie about what they are, how big they are, or where they go: each is refused with its code,
// and none of them leaves a file behind in the data folder or anywhere else.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_OBJECT_BYTES } from '../../protocol/http';
import { storagePath, treePath } from '../../protocol/schema';
import { type SignedIn, signUp } from '../support/accounts';
import { startTestBackend, type TestBackend } from '../support/backend';
import { errorCodeOf, type RawAnswer, rawRequest } from '../support/http';
import { makePicture } from '../support/pictures';
import { profileRecord } from '../support/records';

/** A real picture: the backend decodes every upload, and ignores what follows its end. */
const PNG_HEAD = await makePicture('png', { width: 1, height: 1 });
/**
 * Sent under two declared types, `image/svg+xml` and `image/png`; both rows expect the same 400,
 * so naming an accepted type must not change the verdict on these bytes.
 */
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
/**
 * Opens with the six-byte GIF signature and goes on as markup, so a check of the first bytes alone
 * would take it for a picture.
 */
const GIF_HTML = Buffer.from('GIF89a<html><script>alert(1)</script></html>');

let backend: TestBackend;
let member: SignedIn;
/**
 * Sorted names at the top of the data folder before the first upload, the baseline the last test
 * compares with.
 */
let dataFiles: string[];

beforeAll(async () => {
  backend = await startTestBackend();
  member = await signUp(backend.url, 'uploader@example.test');
  // A committed tree write first, so the databases' companion files exist before the folder is listed.
  await backend.admin.write([[treePath.user(member.uid), profileRecord(member.uid, 'Uploader', '')]]);
  // The listing isn't recursive: a file stored inside `objects` leaves it unchanged, while a stray
  // file beside that folder adds a name.
  dataFiles = readdirSync(backend.dataDir).sort();
});

afterAll(async () => {
  // `backend` is still undefined if its start failed; the `?.` keeps this hook from adding an
  // error of its own.
  await backend?.close();
});

/**
 * `headers` is spread last, so a row can add to or replace the defaults. With no length header
 * given, Node works out the `Content-Length` from the body, unless the row asks for chunked
 * sending.
 */
function put(
  path: string,
  body: Buffer,
  contentType: string,
  headers: Record<string, string> = {},
): Promise<RawAnswer> {
  return rawRequest(
    backend.url,
    'PUT',
    path,
    { Authorization: `Bearer ${member.token}`, 'Content-Type': contentType, ...headers },
    body,
  );
}

describe('uploads that lie', () => {
  // A function, because the table is built while tests are collected, before `beforeAll` has set
  // `member`.
  const own = () => `/storage/o/${storagePath.profilePicture(member.uid)}`;
  // Pads the real picture with bytes of value 7 to exactly `size`. If the head took 70 bytes,
  // `picture(100)` would append 30; a size below the head's length makes `Buffer.alloc` throw.
  const picture = (size: number) => Buffer.concat([PNG_HEAD, Buffer.alloc(size - PNG_HEAD.length, 7)]);
  // Columns: name, path, body, content type, extra headers, expected status, expected error code
  // (null when accepted). Just one row expects 200, and the last test counts on that.
  it.each<[string, () => string, () => Buffer, string, Record<string, string>, number, string | null]>([
    ['an SVG drawing with a script', own, () => SVG, 'image/svg+xml', {}, 400, 'storage/invalid-format'],
    ['an SVG drawing claiming to be a PNG', own, () => SVG, 'image/png', {}, 400, 'storage/invalid-format'],
    [
      'a GIF head on a page, sent as a page',
      own,
      () => GIF_HTML,
      'text/html',
      {},
      400,
      'storage/invalid-format',
    ],
    ['a picture of exactly the limit', own, () => picture(MAX_OBJECT_BYTES), 'image/png', {}, 200, null],
    [
      'a picture one byte over the limit, sent without a length',
      own,
      () => picture(MAX_OBJECT_BYTES + 1),
      'image/png',
      { 'Transfer-Encoding': 'chunked' },
      413,
      'storage/too-large',
    ],
    [
      'a twice-encoded climb out of the folder',
      () => `/storage/o/images/%252e%252e/${member.uid}`,
      () => picture(100),
      'image/png',
      {},
      400,
      'storage/invalid-path',
    ],
    [
      'backslash climbs',
      () => `/storage/o/images/${member.uid}/..%5C..%5Ctree.db`,
      () => picture(100),
      'image/png',
      {},
      400,
      'storage/invalid-path',
    ],
    [
      'an absolute path in one key',
      () => '/storage/o/%2Fetc%2Fpasswd',
      () => picture(100),
      'image/png',
      {},
      400,
      'storage/invalid-path',
    ],
    [
      'a NUL in a key',
      () => `/storage/o/images/${member.uid}%00/${member.uid}`,
      () => picture(100),
      'image/png',
      {},
      400,
      'storage/invalid-path',
    ],
    [
      'an empty first key',
      () => `/storage/o//images/${member.uid}/${member.uid}`,
      () => picture(100),
      'image/png',
      {},
      400,
      'storage/invalid-path',
    ],
    [
      'a trailing slash',
      () => `/storage/o/images/${member.uid}/${member.uid}/`,
      () => picture(100),
      'image/png',
      {},
      400,
      'storage/invalid-path',
    ],
    [
      'full-width dots',
      () => `/storage/o/images/%EF%BC%8E%EF%BC%8E/${member.uid}`,
      () => picture(100),
      'image/png',
      {},
      400,
      'storage/invalid-path',
    ],
  ])('%s', async (_name, path, body, contentType, headers, status, expectedCode) => {
    const answer = await put(path(), body(), contentType, headers);
    // A refusal of a body still being sent may arrive as a reset instead of an answer.
    if (answer.status === 0 && status === 413) return;
    // Checked before the code is read: a reset has status 0 and an empty body, which `errorCodeOf`
    // could not parse.
    expect(answer.status).toBe(status);
    if (expectedCode) expect(errorCodeOf(answer)).toBe(expectedCode);
  });

  // Depends on the table having run first; run alone, it would find no stored object.
  it('leaves nothing behind: one object file for the one accepted upload, no other file in the data folder', () => {
    expect(readdirSync(join(backend.dataDir, 'objects'))).toHaveLength(1);
    expect(readdirSync(backend.dataDir).sort()).toEqual(dataFiles);
  });
});
