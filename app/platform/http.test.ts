/*
 * Checks getBytes against a small server on the loopback address that knows one picture and
 * answers 404 to other GET requests. An HTTP error must still resolve with its status, type and
 * body, while a connection that cannot be made must reject.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getBytes } from './http';

let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    // The server's port makes it another origin than the page, so a fetch that applies browser
    // rules needs this header to read the answer.
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Access-Control-Allow-Methods': 'GET' });
      res.end();
    } else if (req.url === '/picture.png') {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    } else {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('missing');
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; that is
  // why base is filled in afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('getBytes', () => {
  it.each([
    ['/picture.png', 200, true, 'image/png', [0x89, 0x50, 0x4e, 0x47]],
    ['/gone.png', 404, false, 'text/plain', [...Buffer.from('missing')]],
  ])('reads %s whatever its status', async (path, status, ok, contentType, bytes) => {
    const answer = await getBytes(base + path);
    expect({ status: answer.status, ok: answer.ok, contentType: answer.contentType }).toEqual({
      status,
      ok,
      contentType,
    });
    expect([...new Uint8Array(await answer.bytes.arrayBuffer())]).toEqual(bytes);
  });

  it('rejects when nothing answers', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so the request finds
    // nobody listening.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(getBytes(`http://127.0.0.1:${port}/x`)).rejects.toBeTruthy();
  });
});
