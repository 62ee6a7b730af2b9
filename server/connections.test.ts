// Slow clients and connection floods against a real backend, from several loopback addresses (all of
// 127.0.0.0/8 reaches the loopback interface), with small caps and short timeouts so that every case
// ends in a bounded time. No case measures time: each waits for the server to act.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { SessionAnswer } from '../protocol/http';
import {
  addressGroup,
  type ConnectionLimits,
  defaultConnectionLimits,
  readDescriptorLimit,
} from './connections';
import { type Backend, startBackend } from './main';

interface Held {
  socket: Socket;
  /** Everything the server sent. */
  received: () => string;
  closed: Promise<void>;
}

async function startWith(limits: Partial<ConnectionLimits>): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'connections-'));
  const backend = await startBackend({
    port: 0,
    dataDir,
    demo: false,
    quiet: true,
    connectionLimits: limits,
  });
  return {
    ...backend,
    async close() {
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A raw connection from `localAddress`, open once the handshake is done. */
function hold(backend: Backend, localAddress: string): Promise<Held> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: Number(new URL(backend.url).port), localAddress });
    let text = '';
    socket.on('data', (part: Buffer) => {
      text += part.toString('latin1');
    });
    // A connection closed by the server may end in a reset: that is the close this file waits for.
    socket.on('error', () => {});
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
    socket.once('error', reject);
  });
}

/** The status of a plain GET sent from `localAddress`, or 0 when the connection closed unanswered. */
async function statusOfGet(backend: Backend, localAddress: string, path = '/auth/session'): Promise<number> {
  const held = await hold(backend, localAddress);
  held.socket.write(`GET ${path} HTTP/1.1\r\nHost: backend\r\nConnection: close\r\n\r\n`);
  await held.closed;
  const match = /^HTTP\/1\.1 (\d{3})/.exec(held.received());
  return match ? Number(match[1]) : 0;
}

async function signUp(backend: Backend, email: string): Promise<SessionAnswer> {
  const answer = await fetch(`${backend.url}/auth/signup`, {
    method: 'POST',
    body: JSON.stringify({ email, password: 'plum tree 1977' }),
  });
  return (await answer.json()) as SessionAnswer;
}

/** A tree connection from `localAddress`; it signs in at once when given a token, as the app does. */
function openTree(backend: Backend, localAddress: string, token?: string): Promise<WebSocket> {
  const socket = new WebSocket(`${backend.url.replace('http', 'ws')}/tree`, { localAddress });
  return new Promise((resolve, reject) => {
    socket.once('open', () => {
      if (token === undefined) {
        resolve(socket);
        return;
      }
      socket.once('message', () => resolve(socket));
      socket.send(JSON.stringify({ op: 'auth', r: 1, token }));
    });
    socket.once('error', reject);
  });
}

const closedSocket = (socket: WebSocket) =>
  new Promise<void>((done) => {
    if (socket.readyState === WebSocket.CLOSED) done();
    else socket.once('close', () => done());
  });

describe('sizing the caps', () => {
  it.each([
    [1024, 768, 96],
    [20_000, 16_000, 1_000],
    [300, 44, 8],
  ])('with %i descriptors: %i connections in all, %i per address', (descriptors, total, perAddress) => {
    expect(defaultConnectionLimits(descriptors)).toMatchObject({ total, perAddress });
  });

  it('reads the soft limit of open files', () => {
    const limit = readDescriptorLimit();
    // Linux names it in /proc; elsewhere the caps are sized from a small assumed limit.
    if (process.platform === 'linux') expect(limit).toBeGreaterThan(0);
    else expect(limit).toBeNull();
  });

  it.each([
    ['IPv4', '203.0.113.9', '203.0.113.9'],
    ['IPv4 written as IPv6', '::ffff:203.0.113.9', '203.0.113.9'],
    ['IPv6, by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['IPv6, shortened', '2001:db8::1', '2001:db8:0:0::/64'],
    ['IPv6 with a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['IPv6 loopback', '::1', '0:0:0:0::/64'],
  ])('counts %s under one address', (_name, address, group) => {
    expect(addressGroup(address)).toBe(group);
  });
});

describe('a flood of connections', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startWith({ perAddress: 5, total: 12 });
  });
  afterAll(async () => {
    await backend?.close();
  });

  it('closes connections past the per-address cap at once and keeps serving other addresses', async () => {
    const held = await Promise.all(Array.from({ length: 5 }, () => hold(backend, '127.0.0.2')));
    const flood = await Promise.all(Array.from({ length: 20 }, () => hold(backend, '127.0.0.2')));
    await Promise.all(flood.map((f) => f.closed));
    expect(flood.map((f) => f.received())).toEqual(Array(20).fill(''));

    // Meanwhile the app of someone else: an account request, a static file and a signed-in tree connection.
    expect(await statusOfGet(backend, '127.0.0.3')).toBe(401);
    expect(await statusOfGet(backend, '127.0.0.3', '/images/back.png')).toBe(200);
    const account = await signUp(backend, 'someone@example.com');
    const tree = await openTree(backend, '127.0.0.3', account.token);
    expect(tree.readyState).toBe(WebSocket.OPEN);
    tree.close();

    for (const h of held) h.socket.destroy();
    await Promise.all(held.map((h) => h.closed));
    // Once the flood is over, the address is served again.
    await expect.poll(() => statusOfGet(backend, '127.0.0.2')).toBe(401);
  });

  it('closes connections past the total cap, from whatever address', async () => {
    const held = await Promise.all(
      ['127.0.0.4', '127.0.0.5', '127.0.0.6'].flatMap((address) =>
        Array.from({ length: 4 }, () => hold(backend, address)),
      ),
    );
    const late = await hold(backend, '127.0.0.7');
    await late.closed;
    expect(late.received()).toBe('');
    for (const h of held) h.socket.destroy();
    await Promise.all(held.map((h) => h.closed));
    await expect.poll(() => statusOfGet(backend, '127.0.0.7')).toBe(401);
  });
});

describe('slow clients', () => {
  let backend: Backend;
  let uploader: SessionAnswer;
  beforeAll(async () => {
    backend = await startWith({
      headersTimeoutMs: 300,
      requestTimeoutMs: 600,
      idleTimeoutMs: 1_000,
      keepAliveTimeoutMs: 300,
      firstMessageMs: 300,
    });
    uploader = await signUp(backend, 'uploader@example.com');
  });
  afterAll(async () => {
    await backend?.close();
  });

  /** Sends one byte of `text` at a time until the server closes the connection (at most 400 bytes). */
  async function dribble(held: Held, text: string): Promise<void> {
    let closed = false;
    void held.closed.then(() => {
      closed = true;
    });
    for (let i = 0; i < 400 && !closed; i++) {
      held.socket.write(text[i % text.length]!);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  it.each<[string, (held: Held) => void | Promise<void>]>([
    ['a connection that sends nothing', () => {}],
    ['headers that never end', (h) => void h.socket.write('GET / HTTP/1.1\r\nHost: backend\r\n')],
    ['headers sent a byte at a time', (h) => dribble(h, 'GET / HTTP/1.1\r\nX-Slow: aaaaaaaaaaaaaaaaaaaa')],
    [
      'an upload whose body never ends',
      (h) => {
        const own = `/storage/o/images/${uploader.account.uid}/${uploader.account.uid}`;
        h.socket.write(
          `PUT ${own} HTTP/1.1\r\nHost: backend\r\nAuthorization: Bearer ${uploader.token}\r\n` +
            'Content-Type: image/png\r\nContent-Length: 100000\r\n\r\n\x89PNG',
        );
      },
    ],
    [
      'an account request sent a byte at a time',
      async (h) => {
        h.socket.write('POST /auth/signin HTTP/1.1\r\nHost: backend\r\nContent-Length: 1000\r\n\r\n');
        await dribble(h, '{"email":');
      },
    ],
  ])('closes %s', async (_name, act) => {
    const held = await hold(backend, '127.0.0.8');
    await act(held);
    await held.closed;
    // Whatever was answered, it was a refusal in time, not an answer to a request that never came whole.
    expect(held.received()).toMatch(/^(HTTP\/1\.1 (408|400) |$)/);
  });

  it('closes a tree connection that stays silent, while one that signs in at once stays open', async () => {
    const account = await signUp(backend, 'quick@example.com');
    const [silent, signedIn] = await Promise.all([
      openTree(backend, '127.0.0.9'),
      openTree(backend, '127.0.0.9', account.token),
    ]);
    await closedSocket(silent);
    expect(signedIn.readyState).toBe(WebSocket.OPEN);
    const pong = new Promise<string>((resolve) => signedIn.once('message', (data) => resolve(String(data))));
    signedIn.send(JSON.stringify({ op: 'ping', r: 2 }));
    expect(JSON.parse(await pong)).toMatchObject({ r: 2, ok: true });
    signedIn.close();
    await closedSocket(signedIn);
  });

  it('still answers a request that arrives whole', async () => {
    expect(await statusOfGet(backend, '127.0.0.10')).toBe(401);
  });
});
