/*
 * Runs the static handler behind a real HTTP server on the loopback address and checks what
 * reaches a client: types, caching, security headers, refused paths, methods and compression. The
 * setup builds a temporary tree with an app folder, a pictures folder and one file outside both,
 * then shares the port with the requests. Teardown closes the server before it removes the tree.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRequestListener } from './http';
import { staticHandler } from './static';

let root: string;
let server: Server;
let port: number;

/**
 * Sends `path` exactly as written: Node's `request` does not resolve dot segments, as a URL parser
 * would, so the traversal cases reach the handler intact. It resolves for every status and rejects
 * only on a request error. No Accept-Encoding is sent, so the answer is uncompressed.
 */
function get(
  path: string,
  method = 'GET',
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (part: string) => {
        body += part;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'static-'));
  const app = join(root, 'dist');
  const images = join(root, 'images');
  mkdirSync(join(app, 'assets'), { recursive: true });
  mkdirSync(images);
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>app</title>');
  // The part after the hyphen has 8 characters, the fewest the handler's hashed-name pattern
  // accepts; with 7 the file would get `no-cache` instead of the immutable policy.
  writeFileSync(join(app, 'assets', 'index-AbC123xy.js'), 'console.log(1)');
  writeFileSync(join(images, 'user profile pic upload.png'), 'png bytes');
  // Lies beside both mounted folders, one `..` above either, so a successful escape would show
  // this text in the body.
  writeFileSync(join(root, 'secret.txt'), 'SECRET');
  // A path to this link holds no dot segment, so only resolving the real path can reveal that its
  // target is outside.
  symlinkSync(join(root, 'secret.txt'), join(images, 'link.png'));
  const handler = staticHandler(
    [
      { prefix: '/', dir: app },
      { prefix: '/images/', dir: images },
    ],
    'not built',
  );
  // Every handler but `statics` rejects, so a 200 cannot come from one of them.
  const refuse = async () => {
    throw new Error('not static');
  };
  server = createServer(
    createRequestListener(
      { auth: refuse, storage: refuse, admin: refuse, statics: handler, health: refuse, standings: refuse },
      () => {},
    ),
  );
  // Port 0 lets the system pick a free one; it can be read only once the server is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise((done) => server.close(done));
  rmSync(root, { recursive: true, force: true });
});

describe('static files', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', '<!doctype html><title>app</title>'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache', '<!doctype html><title>app</title>'],
    [
      '/assets/index-AbC123xy.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
      'console.log(1)',
    ],
    ['/images/user%20profile%20pic%20upload.png', 'image/png', 'no-cache', 'png bytes'],
  ])('serves %s with its type', async (path, type, cache, body) => {
    const answer = await get(path);
    expect(answer).toMatchObject({ status: 200, body });
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toBe(cache);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  // Refused paths give 400, absent files 404. For example, `/images/%2E%2E%2Fsecret.txt` matches
  // the `/images/` mount while still encoded, then decodes to `../secret.txt` and is refused with
  // 400; `/images/link.png` passes that check but resolves outside, giving 404.
  it.each([
    '/../secret.txt',
    '/images/../../secret.txt',
    '/images/%2e%2e/secret.txt',
    '/images/%2E%2E%2Fsecret.txt',
    '/images/..%5c..%5csecret.txt',
    '/images/link.png',
    '/images/%00.png',
    '/images/%zz',
    '/assets/../../secret.txt',
    '/nothing-here.js',
  ])('never serves what lies outside its folder: %s', async (path) => {
    const answer = await get(path);
    expect([400, 404]).toContain(answer.status);
    expect(answer.body).not.toContain('SECRET');
  });

  it.each(['/', '/index.html', '/assets/index-AbC123xy.js', '/images/user%20profile%20pic%20upload.png'])(
    'sends %s with a policy that loads from this origin alone and forbids framing',
    async (path) => {
      const { headers } = await get(path);
      expect(headers['x-frame-options']).toBe('DENY');
      // Splits the policy into name and sources: `img-src 'self' blob:` becomes the key `img-src`
      // with two sources.
      const directives = new Map(
        String(headers['content-security-policy'])
          .split(';')
          .map((part) => part.trim().split(/\s+/))
          .map(([name, ...sources]): [string, string[]] => [name!, sources]),
      );
      expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
      expect(directives.get('img-src')).toEqual(["'self'", 'blob:']);
      expect(directives.get('default-src')).toEqual(["'self'"]);
      // No outside origin anywhere: only this origin, blob: links, or nothing.
      for (const sources of directives.values())
        for (const source of sources) expect(["'self'", 'blob:', "'none'"]).toContain(source);
    },
  );

  it('answers HEAD without a body and refuses writes', async () => {
    const head = await get('/index.html', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
    expect((await get('/index.html', 'POST')).status).toBe(405);
  });

  // `q=0` forbids gzip. Brotli being preferred still yields gzip, the one encoding the handler
  // produces, and a PNG stays plain whatever the client accepts.
  it.each([
    // path, accept-encoding, compressed
    ['/assets/index-AbC123xy.js', 'gzip, deflate, br', true],
    ['/index.html', 'br;q=1.0, gzip;q=0.8', true],
    ['/assets/index-AbC123xy.js', 'gzip;q=0', false],
    ['/assets/index-AbC123xy.js', undefined, false],
    ['/images/user%20profile%20pic%20upload.png', 'gzip', false],
  ] as const)('serves %s to accept-encoding %s compressed: %s', async (path, encoding, compressed) => {
    // Collects raw buffers, since decoding gzip bytes as UTF-8, as `get` does, would corrupt them.
    const answer = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>(
      (resolve, reject) => {
        const headers: Record<string, string> = encoding ? { 'Accept-Encoding': encoding } : {};
        const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
          const parts: Buffer[] = [];
          res.on('data', (part: Buffer) => parts.push(part));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
        });
        req.on('error', reject);
        req.end();
      },
    );
    const plain = (await get(path)).body;
    expect(answer.headers['content-encoding']).toBe(compressed ? 'gzip' : undefined);
    // The length must count the bytes sent, so for a gzip answer the compressed size, not the
    // file's.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect((compressed ? gunzipSync(answer.body) : answer.body).toString('utf8')).toBe(plain);
  });
});
