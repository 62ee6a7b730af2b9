// The PROXY protocol reader: the header forms a proxy sends and the broken ones, then a real backend
// trusting 127.0.0.1 reached from several loopback addresses (all of 127.0.0.0/8 is the loopback).
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Backend, startBackend } from './main';
import { parseTrustedProxies, readProxyHeader } from './proxy-protocol';

/**
 * The twelve bytes that open a version 2 header; both builders of such headers below put them
 * first.
 */
const SIGNATURE = Buffer.from('0d0a0d0a000d0a515549540a', 'hex');

/** A version 2 header: PROXY over TCP from `source` (IPv4 or IPv6), or LOCAL. */
function version2(source: string | null, port = 51000, extra = Buffer.alloc(0)): Buffer {
  // LOCAL carries no addresses, so its length field is 0 and the header is just the signature and
  // four more bytes, 16 in all.
  if (source === null) return Buffer.concat([SIGNATURE, Buffer.from([0x20, 0x00, 0, 0])]);
  const v4 = source.includes('.');
  const bytes = v4 ? Buffer.from(source.split('.').map(Number)) : ipv6Bytes(source);
  const destination = v4 ? Buffer.from([127, 0, 0, 1]) : ipv6Bytes('::1');
  // Source port first, then destination port, both in network byte order; only the source port is
  // compared by the tests.
  const ports = Buffer.alloc(4);
  ports.writeUInt16BE(port, 0);
  ports.writeUInt16BE(8080, 2);
  const body = Buffer.concat([bytes, destination, ports, extra]);
  // The length written at offset 2 counts what follows the fixed 16 bytes: 4 + 4 + 4 = 12 for
  // IPv4, 16 + 16 + 4 = 36 for IPv6, plus the extra bytes, if given.
  const head = Buffer.from([0x21, v4 ? 0x11 : 0x21, 0, 0]);
  head.writeUInt16BE(body.length, 2);
  return Buffer.concat([SIGNATURE, head, body]);
}

/**
 * Fills the gap at '::' with as many zero groups as are needed to make eight: '2001:db8::7' has
 * two groups in front and one behind, so five zeros go between. An address without '::' must have
 * all eight groups, and a dotted IPv4 tail is not understood.
 */
function ipv6Bytes(address: string): Buffer {
  const [front = '', back = ''] = address.split('::');
  const a = front === '' ? [] : front.split(':');
  const b = back === '' ? [] : back.split(':');
  const groups = [...a, ...Array<string>(8 - a.length - b.length).fill('0'), ...b];
  const out = Buffer.alloc(16);
  for (const [i, g] of groups.entries()) out.writeUInt16BE(Number.parseInt(g, 16), i * 2);
  return out;
}

/**
 * Latin-1 gives one byte to a character, so the lengths expected below can be counted from the
 * strings.
 */
const text = (line: string) => Buffer.from(line, 'latin1');

describe('reading a PROXY header', () => {
  const request = text('GET / HTTP/1.1\r\n\r\n');
  // The mapped IPv6 row expects plain IPv4: cb00:7107 is the bytes 203, 0, 113, 7. In the
  // extensions row the four extra bytes raise the announced length from 12 to 16 and must not
  // disturb the address or port read before them.
  it.each([
    ['v2 over IPv4', Buffer.concat([version2('203.0.113.7'), request]), '203.0.113.7', 51000],
    ['v2 over IPv6', version2('2001:db8::7', 443), '2001:db8::7', 443],
    ['v2 IPv4-mapped IPv6', version2('::ffff:cb00:7107'), '203.0.113.7', 51000],
    [
      'v2 with extensions after the addresses',
      version2('198.51.100.1', 1, Buffer.from([4, 0, 1, 0])),
      '198.51.100.1',
      1,
    ],
    ['v1 TCP4', text('PROXY TCP4 198.51.100.9 127.0.0.1 40000 8080\r\nGET'), '198.51.100.9', 40000],
    ['v1 TCP6', text('PROXY TCP6 2001:db8::9 ::1 40000 8080\r\n'), '2001:db8::9', 40000],
  ])('%s gives the client', (_name, bytes, address, port) => {
    expect(readProxyHeader(bytes)).toMatchObject({ kind: 'header', source: { address, port } });
  });

  it('leaves the socket address to LOCAL and UNKNOWN headers, and tells their length', () => {
    expect(readProxyHeader(version2(null))).toEqual({ kind: 'header', length: 16, source: null });
    // 28 is the fixed 16 bytes and 12 of addresses and ports; the 'GET' behind them belongs to the
    // request and is not counted. The v1 length below likewise takes in the line end: 13
    // characters and CRLF make 15.
    expect(readProxyHeader(Buffer.concat([version2('203.0.113.7'), text('GET')]))).toMatchObject({
      length: 28,
    });
    expect(readProxyHeader(text('PROXY UNKNOWN\r\nGET'))).toEqual({
      kind: 'header',
      length: 15,
      source: null,
    });
  });

  it('waits for more bytes while a header may still be on its way, and sees plain requests at once', () => {
    const whole = version2('203.0.113.7');
    // The cuts fall inside the signature, right after it, one byte short of the fixed 16, and one
    // byte short of the whole 28.
    for (const cut of [1, 5, 12, 15, whole.length - 1])
      expect(readProxyHeader(whole.subarray(0, cut))).toEqual({ kind: 'partial' });
    expect(readProxyHeader(text('PROX'))).toEqual({ kind: 'partial' });
    expect(readProxyHeader(text('PROXY TCP4 1.2.3.4'))).toEqual({ kind: 'partial' });
    expect(readProxyHeader(request)).toEqual({ kind: 'none' });
    // A version 2 signature also begins with CRLF, so the reader can tell this one apart only at
    // the third byte.
    expect(readProxyHeader(text('\r\nGET'))).toEqual({ kind: 'none' });
  });

  // Builds a header that is complete for the length it announces, so a wrong field cannot pass for
  // bytes still on their way. The defaults are a valid TCP over IPv4 header, and each row spoils
  // one thing.
  const v2WithCommand = (versionCommand: number, family = 0x11, length = 12) => {
    const head = Buffer.from([versionCommand, family, 0, 0]);
    head.writeUInt16BE(length, 2);
    return Buffer.concat([SIGNATURE, head, Buffer.alloc(length)]);
  };
  // Several rows sit just past a limit: 8 bytes where IPv4 needs 12, 12 where IPv6 needs 36, port
  // 65536 where 65535 is the highest. The v1 line without an end is 131 characters long, more than
  // such a line may have, so it must be refused and not waited for.
  it.each([
    ['v2 of another version', v2WithCommand(0x31)],
    ['v2 with an unknown command', v2WithCommand(0x22)],
    ['v2 IPv4 too short for its addresses', v2WithCommand(0x21, 0x11, 8)],
    ['v2 IPv6 too short for its addresses', v2WithCommand(0x21, 0x21, 12)],
    ['v2 of an unknown family', v2WithCommand(0x21, 0x51)],
    ['v2 far too long', v2WithCommand(0x21, 0x11, 60_000)],
    ['v1 without its end', text(`PROXY TCP4 ${'1'.repeat(120)}`)],
    ['v1 of an unknown protocol', text('PROXY UDP4 1.2.3.4 5.6.7.8 1 2\r\n')],
    ['v1 with a bad address', text('PROXY TCP4 1.2.3.999 5.6.7.8 1 2\r\n')],
    ['v1 with an IPv6 address as TCP4', text('PROXY TCP4 ::1 ::1 1 2\r\n')],
    ['v1 with a bad port', text('PROXY TCP4 1.2.3.4 5.6.7.8 65536 2\r\n')],
    ['v1 with a port of leading zeros', text('PROXY TCP4 1.2.3.4 5.6.7.8 080 2\r\n')],
    ['v1 with too few fields', text('PROXY TCP4 1.2.3.4 5.6.7.8 1\r\n')],
  ])('refuses %s', (_name, bytes) => {
    expect(readProxyHeader(bytes).kind).toBe('malformed');
  });
});

describe('the trusted proxies', () => {
  it('takes addresses and CIDR blocks of both families, IPv4 also written as IPv6', () => {
    // The list is separated by a comma and by a space on purpose, as both must work.
    const trusted = parseTrustedProxies('127.0.0.1, 10.0.0.0/8 fd00::/8');
    for (const address of ['127.0.0.1', '::ffff:127.0.0.1', '10.200.3.4', 'fd12::1'])
      expect(trusted.has(address)).toBe(true);
    for (const address of ['127.0.0.2', '11.0.0.1', 'fe80::1', undefined])
      expect(trusted.has(address)).toBe(false);
    // With no setting, nobody is trusted, not even the loopback.
    expect(parseTrustedProxies(undefined).has('127.0.0.1')).toBe(false);
  });

  // The prefixes 33 and 129 are one past the longest of their families. The message must quote the
  // entry as it was written, which the substring check confirms.
  it.each(['localhost', '10.0.0.0/33', '10.0.0.0/8/1', '::1/129', '1.2.3.4/x'])('refuses "%s"', (entry) => {
    expect(() => parseTrustedProxies(entry)).toThrow(`not "${entry}"`);
  });
});

describe('a backend behind a trusted proxy', () => {
  let backend: Backend;
  let dataDir: string;
  const lines: string[] = [];
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'proxy-'));
    // Set before the backend starts, so that its log lines land in `lines` from the beginning; the
    // later tests look for theirs there.
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
      lines.push(String(line));
    });
    // Only one loopback address is trusted, which leaves the others to play untrusted peers. The
    // limits are tiny so that a third connection or a second sign-up already shows which address
    // was counted.
    backend = await startBackend({
      port: 0,
      dataDir,
      demo: false,
      trustProxy: '127.0.0.1',
      connectionLimits: { perAddress: 2 },
      authLimits: { signUpsPerAddress: { burst: 1, perMinute: 1 } },
    });
  });
  afterAll(async () => {
    // The backend is closed before its data folder is removed from under it.
    await backend.close();
    vi.restoreAllMocks();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** A raw connection from `localAddress` that sends `bytes` (in pieces, when given several). */
  function send(localAddress: string, ...pieces: Buffer[]) {
    const socket: Socket = connect({
      host: '127.0.0.1',
      port: Number(new URL(backend.url).port),
      localAddress,
    });
    let received = '';
    socket.on('data', (part: Buffer) => {
      received += part.toString('latin1');
    });
    // The backend may cut the connection while pieces are still being written; without a listener
    // that 'error' event would be thrown and fail the run. 'close' still follows it, so `closed`
    // settles either way.
    socket.on('error', () => {});
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.once('connect', async () => {
      for (const piece of pieces) {
        socket.write(piece);
        // The pause gives each piece the chance to arrive as a read of its own, which is what the
        // split header needs to be tested.
        await new Promise((done) => setTimeout(done, 20));
      }
    });
    return { socket, received: () => received, closed };
  }

  // Connection: close has the backend end the connection after its answer, and the tests wait for
  // that end before they read what was received.
  const get = (path: string) => text(`GET ${path} HTTP/1.1\r\nHost: backend\r\nConnection: close\r\n\r\n`);

  it('answers a request behind a header, whole or in pieces, and a trusted peer sending none', async () => {
    // The second case cuts the header after 10 bytes, inside its signature. A 401 is the answer
    // wanted: it shows that the request behind the header was parsed and reached the session
    // route, which has no session to report.
    for (const pieces of [
      [Buffer.concat([version2('203.0.113.7'), get('/auth/session')])],
      [version2('203.0.113.7').subarray(0, 10), version2('203.0.113.7').subarray(10), get('/auth/session')],
      [text('PROXY TCP4 203.0.113.8 127.0.0.1 40000 8080\r\n'), get('/auth/session')],
      [get('/auth/session')],
    ]) {
      const held = send('127.0.0.1', ...pieces);
      await held.closed;
      expect(held.received()).toMatch(/^HTTP\/1\.1 401 /);
    }
  });

  it('counts connections by the address the header names, WebSocket upgrades included', async () => {
    const upgrade = text(
      'GET /tree HTTP/1.1\r\nHost: backend\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    // Upgraded connections stay open, so these two fill the cap of 2 for their client, and their
    // answers are polled for because `closed` would not settle.
    const open = [1, 2].map(() => send('127.0.0.1', Buffer.concat([version2('198.51.100.1'), upgrade])));
    for (const held of open) await expect.poll(() => held.received()).toMatch(/^HTTP\/1\.1 101 /);
    // A third from the same client is over its cap; another client behind the same proxy is not.
    const third = send('127.0.0.1', Buffer.concat([version2('198.51.100.1'), upgrade]));
    await third.closed;
    // Over the cap the connection ends without any HTTP answer.
    expect(third.received()).toBe('');
    const other = send('127.0.0.1', Buffer.concat([version2('198.51.100.2'), upgrade]));
    await expect.poll(() => other.received()).toMatch(/^HTTP\/1\.1 101 /);
    for (const held of [...open, other]) held.socket.destroy();
    await expect.poll(() => lines.some((line) => line.includes('from 198.51.100.1, 2 are open'))).toBe(true);
  });

  it('refuses a header from a peer it does not trust, and a malformed one, logging each once', async () => {
    // Everything is sent twice, so that the counts of 1 below prove that a repeat is not logged
    // again. The two refusals differ: an untrusted peer gets a 400, a malformed header gets no
    // answer at all.
    for (let i = 0; i < 2; i++) {
      const untrusted = send('127.0.0.2', Buffer.concat([version2('203.0.113.9'), get('/auth/session')]));
      await untrusted.closed;
      expect(untrusted.received()).toMatch(/^HTTP\/1\.1 400 /);
      const malformed = send('127.0.0.1', text('PROXY TCP4 not an address\r\n'), get('/auth/session'));
      await malformed.closed;
      expect(malformed.received()).toBe('');
    }
    expect(
      lines.filter((line) => line.includes('PROXY header from 127.0.0.2, which TRUST_PROXY')),
    ).toHaveLength(1);
    expect(lines.filter((line) => line.includes('malformed PROXY header from 127.0.0.1'))).toHaveLength(1);
  });

  /** The status of a sign-up sent from `localAddress` with an X-Forwarded-For header. */
  function signUpFrom(localAddress: string, forwardedFor: string, email: string): Promise<number> {
    const body = JSON.stringify({ email, password: 'steady password 1' });
    return new Promise((resolve, reject) => {
      // Without an agent each call opens its own connection, so none is reused from another local
      // address.
      const req = request(
        {
          host: '127.0.0.1',
          port: Number(new URL(backend.url).port),
          method: 'POST',
          path: '/auth/signup',
          localAddress,
          agent: false,
          headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': forwardedFor },
        },
        (res) => {
          // The body has to be drained, or 'end' would not come and the promise would stay
          // pending.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  it('believes X-Forwarded-For from a trusted proxy only, as far as its last untrusted entry', async () => {
    // This spends the one sign-up that the address is allowed. Each call uses a new email, so a
    // 429 can only come from the address count, and the order of the calls matters.
    expect(await signUpFrom('127.0.0.1', '198.51.100.20', 'a@example.test')).toBe(200);
    expect(await signUpFrom('127.0.0.1', '198.51.100.20', 'b@example.test')).toBe(429);
    // A client writing its own entry first gains nothing: the proxy's last entry is the one read.
    expect(await signUpFrom('127.0.0.1', '203.0.113.66, 198.51.100.20', 'c@example.test')).toBe(429);
    // The last entry is itself a trusted proxy and is passed over, so the one before it counts, an
    // address with its sign-up still unspent.
    expect(await signUpFrom('127.0.0.1', '198.51.100.21, 127.0.0.1', 'd@example.test')).toBe(200);
    // From a peer that is not trusted the header is nobody's word: both count under the socket's address.
    expect(await signUpFrom('127.0.0.6', '198.51.100.30', 'e@example.test')).toBe(200);
    // The header names another client than the call before, yet the limit is hit, because both
    // calls came from the same socket address.
    expect(await signUpFrom('127.0.0.6', '198.51.100.31', 'f@example.test')).toBe(429);
  });
});
