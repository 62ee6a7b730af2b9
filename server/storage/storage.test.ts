import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionAnswer, UploadAnswer } from '../../protocol/http';
import { startTestBackend, type TestBackend } from '../../test/support/backend';
import { pictureKind } from './pictures';

const PNG = readFileSync(join(import.meta.dirname, '../../app/images/back.png'));
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from('JFIF\0 rest of a jpeg'),
]);
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00 rest of a gif', 'latin1');
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x20, 0, 0, 0]), Buffer.from('WEBPVP8 rest')]);
const TEXT = Buffer.from('<html><script>alert(1)</script></html>');

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

let backend: TestBackend;
let port: number;

/** A request sent as written: no URL clean-up, so dot segments reach the server. */
function raw(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: Buffer | Buffer[],
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
    });
    // The server may answer and close before a refused body is fully sent.
    req.on('error', (err) => (err as NodeJS.ErrnoException).code === 'EPIPE' || reject(err));
    if (Array.isArray(body)) {
      const chunks = [...body];
      const next = () => {
        const chunk = chunks.shift();
        if (chunk === undefined) req.end();
        else if (!req.destroyed) req.write(chunk, next);
      };
      next();
    } else {
      req.end(body);
    }
  });
}

function errorCode(answer: RawAnswer): string | undefined {
  return (JSON.parse(answer.body.toString()) as { error?: { code: string } }).error?.code;
}

async function account(kind: 'visitor' | 'registered', email?: string): Promise<SessionAnswer> {
  const response = await fetch(`${backend.url}/auth/${kind === 'visitor' ? 'anonymous' : 'signup'}`, {
    method: 'POST',
    body: JSON.stringify(kind === 'visitor' ? {} : { email, password: 'a good password' }),
  });
  return (await response.json()) as SessionAnswer;
}

function put(path: string, token: string | null, body: Buffer | Buffer[], contentType = 'image/jpeg') {
  const headers: Record<string, string> = { 'Content-Type': contentType };
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  if (!Array.isArray(body)) headers['Content-Length'] = String(body.length);
  return raw('PUT', path, headers, body);
}

function linkPath(downloadURL: string): string {
  const url = new URL(downloadURL);
  return url.pathname + url.search;
}

let registered: SessionAnswer;
let otherRegistered: SessionAnswer;
let visitor: SessionAnswer;

beforeAll(async () => {
  backend = await startTestBackend();
  port = Number(new URL(backend.url).port);
  registered = await account('registered', 'owner@example.com');
  otherRegistered = await account('registered', 'other@example.com');
  visitor = await account('visitor');
});
afterAll(async () => {
  await backend.close();
});

describe('picture kinds', () => {
  it.each([
    ['png', PNG, 'png'],
    ['jpeg', JPEG, 'jpeg'],
    ['gif', GIF, 'gif'],
    ['webp', WEBP, 'webp'],
    ['html', TEXT, null],
    ['riff that is not webp', Buffer.from('RIFF\0\0\0\0WAVEfmt '), null],
    ['truncated png', PNG.subarray(0, 5), null],
    ['empty', Buffer.alloc(0), null],
  ])('%s', (_name, bytes, kind) => {
    expect(pictureKind(bytes)).toBe(kind);
  });
});

describe('uploads', () => {
  const uid = () => registered.account.uid;
  it.each([
    [
      'own profile picture',
      () => `/storage/o/images/${uid()}/${uid()}`,
      () => registered.token,
      PNG,
      'image/jpeg',
      200,
      undefined,
    ],
    [
      "a visitor's own picture",
      () => `/storage/o/images/${visitor.account.uid}/${visitor.account.uid}`,
      () => visitor.token,
      JPEG,
      'image/jpeg',
      200,
      undefined,
    ],
    [
      'a team picture by a registered account',
      () => '/storage/o/teams/-Nteam1/-Nteam1',
      () => registered.token,
      GIF,
      'image/gif',
      200,
      undefined,
    ],
    [
      'a webp picture',
      () => '/storage/o/teams/-Nteam2/-Nteam2',
      () => otherRegistered.token,
      WEBP,
      'image/webp; charset=binary',
      200,
      undefined,
    ],
    [
      'without a session',
      () => `/storage/o/images/${uid()}/${uid()}`,
      () => null,
      PNG,
      'image/jpeg',
      401,
      'storage/unauthenticated',
    ],
    [
      'with a revoked or made-up token',
      () => `/storage/o/images/${uid()}/${uid()}`,
      () => 'made-up',
      PNG,
      'image/jpeg',
      401,
      'storage/unauthenticated',
    ],
    [
      "another account's picture",
      () => `/storage/o/images/${uid()}/${uid()}`,
      () => otherRegistered.token,
      PNG,
      'image/jpeg',
      403,
      'storage/unauthorized',
    ],
    [
      'a team picture by a visitor',
      () => '/storage/o/teams/-Nteam1/-Nteam1',
      () => visitor.token,
      PNG,
      'image/jpeg',
      403,
      'storage/unauthorized',
    ],
    [
      'dot-dot segments',
      () => `/storage/o/images/${uid()}/../../teams/x/x`,
      () => registered.token,
      PNG,
      'image/jpeg',
      400,
      'storage/invalid-path',
    ],
    [
      'encoded dot-dot segments',
      () => `/storage/o/images/%2e%2e/${uid()}/${uid()}`,
      () => registered.token,
      PNG,
      'image/jpeg',
      400,
      'storage/invalid-path',
    ],
    [
      'an encoded slash inside a key',
      () => `/storage/o/images/${uid()}%2F..%2Fx/${uid()}`,
      () => registered.token,
      PNG,
      'image/jpeg',
      400,
      'storage/invalid-path',
    ],
    [
      'a path of another shape',
      () => `/storage/o/images/${uid()}/avatar`,
      () => registered.token,
      PNG,
      'image/jpeg',
      400,
      'storage/invalid-path',
    ],
    [
      'a path outside the picture folders',
      () => `/storage/o/users/${uid()}/${uid()}`,
      () => registered.token,
      PNG,
      'image/jpeg',
      400,
      'storage/invalid-path',
    ],
    [
      'a text file claiming image/jpeg',
      () => `/storage/o/images/${uid()}/${uid()}`,
      () => registered.token,
      TEXT,
      'image/jpeg',
      400,
      'storage/invalid-format',
    ],
    [
      'an empty body',
      () => `/storage/o/images/${uid()}/${uid()}`,
      () => registered.token,
      Buffer.alloc(0),
      'image/png',
      400,
      'storage/invalid-format',
    ],
    [
      'a picture claiming text/html',
      () => `/storage/o/images/${uid()}/${uid()}`,
      () => registered.token,
      PNG,
      'text/html',
      400,
      'storage/invalid-format',
    ],
    [
      'over 5 MB, refused from its length',
      () => `/storage/o/images/${uid()}/${uid()}`,
      () => registered.token,
      Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]),
      'image/png',
      413,
      'storage/too-large',
    ],
  ])('%s', async (_name, path, token, body, contentType, status, code) => {
    const answer = await put(path(), token(), body, contentType);
    expect(answer.status).toBe(status);
    if (code) {
      expect(errorCode(answer)).toBe(code);
      expect(JSON.parse(answer.body.toString()).error.message).toMatch(/^[A-Z].*\.$/);
    } else {
      const stored = JSON.parse(answer.body.toString()) as UploadAnswer;
      expect(stored.size).toBe(body.length);
      expect(stored.downloadURL.startsWith(`${backend.url}/storage/o/`)).toBe(true);
    }
  });

  it('refuses a body that grows past 5 MB while it streams, and keeps the stored picture', async () => {
    const path = `/storage/o/images/${uid()}/${uid()}`;
    const kept = JSON.parse((await put(path, registered.token, PNG)).body.toString()) as UploadAnswer;
    const chunks = [PNG, ...Array.from({ length: 6 }, () => Buffer.alloc(1024 * 1024))];
    const answer = await put(path, registered.token, chunks, 'image/png');
    expect(answer.status).toBe(413);
    expect(errorCode(answer)).toBe('storage/too-large');
    expect((await raw('GET', linkPath(kept.downloadURL))).body.equals(PNG)).toBe(true);
  });
});

describe('download links', () => {
  it('serves the stored bytes by link; a new upload gives a new link and the old one stops working', async () => {
    const path = `/storage/o/images/${otherRegistered.account.uid}/${otherRegistered.account.uid}`;
    const first = JSON.parse((await put(path, otherRegistered.token, JPEG)).body.toString()) as UploadAnswer;
    const downloaded = await raw('GET', linkPath(first.downloadURL));
    expect(downloaded.status).toBe(200);
    expect(downloaded.body.equals(JPEG)).toBe(true);
    expect(downloaded.headers['content-type']).toBe('image/jpeg');
    expect(downloaded.headers['x-content-type-options']).toBe('nosniff');
    expect(downloaded.headers['cache-control']).toMatch(/max-age=\d+/);
    expect(new URL(first.downloadURL).searchParams.get('token')).toMatch(/^[A-Za-z0-9_-]{32,}$/);

    const second = JSON.parse(
      (await put(path, otherRegistered.token, PNG, 'image/png')).body.toString(),
    ) as UploadAnswer;
    expect(second.downloadURL).not.toBe(first.downloadURL);
    const old = await raw('GET', linkPath(first.downloadURL));
    expect(old.status).toBe(404);
    expect(errorCode(old)).toBe('storage/object-not-found');
    const fresh = await raw('GET', linkPath(second.downloadURL));
    expect(fresh.body.equals(PNG)).toBe(true);
    expect(fresh.headers['content-type']).toBe('image/png');
  });

  it.each([
    ['no token', (p: string) => p],
    ['a wrong token', (p: string) => `${p}?token=${'A'.repeat(32)}`],
    ['a path never stored', () => '/storage/o/teams/nothing/nothing?token=abc'],
  ])('answers 404 for %s', async (_name, link) => {
    const path = `/storage/o/images/${registered.account.uid}/${registered.account.uid}`;
    expect((await raw('GET', link(path))).status).toBe(404);
  });

  it('keeps one file per object, whatever the number of uploads', async () => {
    const objects = readdirSync(join(backend.dataDir, 'objects'));
    const path = '/storage/o/teams/-Ncount/-Ncount';
    for (let i = 0; i < 3; i++) expect((await put(path, registered.token, PNG)).status).toBe(200);
    expect(readdirSync(join(backend.dataDir, 'objects')).length).toBe(objects.length + 1);
  });
});
