// Client addresses from the proxies in front of the backend. A proxy (the cluster's front, or another
// load balancer) opens its own connection to the backend, so the socket's address is the proxy's; it
// tells the client's address in a PROXY protocol header (version 2, binary, or version 1, one text
// line) sent before the first byte of HTTP. The header is read only from the addresses TRUST_PROXY
// names: from anyone else it would let a client pick its own address and walk past every throttle.
//
// The reader sits before the HTTP server, so plain requests and WebSocket upgrades alike see the
// client's address as the socket's remoteAddress: the connection caps, the throttles and the logs
// count people, not the proxy. A trusted proxy that sends no header may name the client in
// X-Forwarded-For instead; that is read per request (the throttles and logs), while its connections are
// counted under the proxy's own address, since they are counted before any byte is read.
import type { IncomingMessage } from 'node:http';
import {
  BlockList,
  createServer as createNetServer,
  isIPv4,
  isIPv6,
  type Server,
  type Socket,
} from 'node:net';

/** The 12 bytes that open a version 2 header. */
const V2_SIGNATURE = Buffer.from([0x0d, 0x0a, 0x0d, 0x0a, 0x00, 0x0d, 0x0a, 0x51, 0x55, 0x49, 0x54, 0x0a]);
const V1_PREFIX = Buffer.from('PROXY ', 'latin1');
/** A version 1 line is at most this long, its CRLF included. */
const V1_MAX_BYTES = 107;
/** Extensions (TLVs) after the addresses of a version 2 header: a proxy sends a few bytes, if any. */
const V2_MAX_BYTES = 16 + 216 + 2048;

export interface ClientSource {
  address: string;
  port: number;
}

export type ProxyHeader =
  /** The bytes start no PROXY header: they belong to the request. */
  | { kind: 'none' }
  /** More bytes are needed to tell. */
  | { kind: 'partial' }
  /**
   * A whole header of `length` bytes; `source` is null where it names no client (a proxy's own health
   * check, a LOCAL or UNKNOWN header, a Unix socket): the socket's address stands.
   */
  | { kind: 'header'; length: number; source: ClientSource | null }
  | { kind: 'malformed'; reason: string };

function startsWithPart(bytes: Buffer, prefix: Buffer): boolean {
  const n = Math.min(bytes.length, prefix.length);
  return bytes.subarray(0, n).equals(prefix.subarray(0, n));
}

/** Reads the PROXY header at the start of `bytes`, as far as they go. */
export function readProxyHeader(bytes: Buffer): ProxyHeader {
  if (bytes.length === 0) return { kind: 'partial' };
  if (startsWithPart(bytes, V2_SIGNATURE)) {
    return bytes.length < V2_SIGNATURE.length ? { kind: 'partial' } : readVersion2(bytes);
  }
  if (startsWithPart(bytes, V1_PREFIX)) {
    return bytes.length < V1_PREFIX.length ? { kind: 'partial' } : readVersion1(bytes);
  }
  return { kind: 'none' };
}

function readVersion2(bytes: Buffer): ProxyHeader {
  if (bytes.length < 16) return { kind: 'partial' };
  const versionCommand = bytes[12]!;
  const familyProtocol = bytes[13]!;
  const length = bytes.readUInt16BE(14);
  const total = 16 + length;
  if (versionCommand >> 4 !== 2) return { kind: 'malformed', reason: 'version 2 signature, other version' };
  const command = versionCommand & 0x0f;
  if (command > 1) return { kind: 'malformed', reason: `unknown command ${command}` };
  if (total > V2_MAX_BYTES) return { kind: 'malformed', reason: `a header of ${total} bytes` };
  if (bytes.length < total) return { kind: 'partial' };
  // LOCAL: the proxy speaking for itself (its health checks); the addresses, if any, are to be ignored.
  if (command === 0) return { kind: 'header', length: total, source: null };
  const family = familyProtocol >> 4;
  const body = bytes.subarray(16, total);
  if (family === 1) {
    if (length < 12) return { kind: 'malformed', reason: 'an IPv4 header too short for its addresses' };
    return {
      kind: 'header',
      length: total,
      source: { address: [...body.subarray(0, 4)].join('.'), port: body.readUInt16BE(8) },
    };
  }
  if (family === 2) {
    if (length < 36) return { kind: 'malformed', reason: 'an IPv6 header too short for its addresses' };
    return {
      kind: 'header',
      length: total,
      source: { address: ipv6Text(body.subarray(0, 16)), port: body.readUInt16BE(32) },
    };
  }
  // Unspecified or a Unix socket: no client address to take.
  if (family === 0 || family === 3) return { kind: 'header', length: total, source: null };
  return { kind: 'malformed', reason: `unknown address family ${family}` };
}

/** An IPv6 address in its usual short form; an IPv4-mapped one as the IPv4 address it stands for. */
function ipv6Text(bytes: Buffer): string {
  const mapped = bytes.subarray(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
  if (mapped) return [...bytes.subarray(12, 16)].join('.');
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i).toString(16));
  return new URL(`http://[${groups.join(':')}]`).hostname.slice(1, -1);
}

function readVersion1(bytes: Buffer): ProxyHeader {
  const end = bytes.subarray(0, V1_MAX_BYTES).indexOf('\r\n', 0, 'latin1');
  if (end < 0) {
    return bytes.length >= V1_MAX_BYTES
      ? { kind: 'malformed', reason: 'a version 1 line without its end' }
      : { kind: 'partial' };
  }
  const length = end + 2;
  const parts = bytes.subarray(0, end).toString('latin1').split(' ');
  if (parts[1] === 'UNKNOWN') return { kind: 'header', length, source: null };
  if (parts.length !== 6) return { kind: 'malformed', reason: 'a version 1 line of the wrong shape' };
  const [, protocol, source, destination, sourcePort, destinationPort] = parts as [
    string,
    string,
    string,
    string,
    string,
    string,
  ];
  const isAddress = protocol === 'TCP4' ? isIPv4 : protocol === 'TCP6' ? isIPv6 : null;
  if (!isAddress) return { kind: 'malformed', reason: `unknown protocol ${protocol.slice(0, 16)}` };
  if (!isAddress(source) || !isAddress(destination))
    return { kind: 'malformed', reason: 'a version 1 line with a bad address' };
  const port = portOf(sourcePort);
  if (port === null || portOf(destinationPort) === null)
    return { kind: 'malformed', reason: 'a version 1 line with a bad port' };
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(source);
  return { kind: 'header', length, source: { address: mapped ? mapped[1]! : source, port } };
}

function portOf(text: string): number | null {
  if (!/^(0|[1-9]\d{0,4})$/.test(text)) return null;
  const port = Number(text);
  return port <= 65535 ? port : null;
}

/** The peers whose PROXY headers are believed. */
export interface TrustedProxies {
  has(address: string | undefined): boolean;
  /** As set, for the log. */
  readonly text: string;
}

function plainAddress(address: string): { address: string; family: 'ipv4' | 'ipv6' } | null {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const plain = mapped ? mapped[1]! : address.split('%')[0]!;
  if (isIPv4(plain)) return { address: plain, family: 'ipv4' };
  if (isIPv6(plain)) return { address: plain, family: 'ipv6' };
  return null;
}

/**
 * TRUST_PROXY: addresses and CIDR blocks (`127.0.0.1`, `10.0.0.0/8`, `fd00::/8`), separated by commas
 * or blanks. Empty: no proxy is trusted, and every client is taken at its socket's address.
 */
export function parseTrustedProxies(text: string | undefined): TrustedProxies {
  const list = new BlockList();
  const entries = (text ?? '').split(/[\s,]+/).filter((entry) => entry !== '');
  for (const entry of entries) {
    const [address = '', bits, ...rest] = entry.split('/');
    const plain = plainAddress(address);
    const prefix = bits === undefined ? null : Number(bits);
    const widest = plain?.family === 'ipv4' ? 32 : 128;
    if (
      !plain ||
      rest.length > 0 ||
      (bits !== undefined && (!/^\d{1,3}$/.test(bits) || prefix === null || prefix > widest))
    )
      throw new Error(`TRUST_PROXY takes addresses and CIDR blocks (like 10.0.0.0/8), not "${entry}".`);
    if (prefix === null) list.addAddress(plain.address, plain.family);
    else list.addSubnet(plain.address, prefix, plain.family);
  }
  return {
    text: entries.join(', '),
    has(address) {
      if (entries.length === 0 || address === undefined) return false;
      const plain = plainAddress(address);
      return plain !== null && list.check(plain.address, plain.family);
    },
  };
}

export interface ProxyReaderOptions {
  trusted: TrustedProxies;
  /** A trusted peer must send its header (or its first bytes) this soon. */
  timeoutMs: number;
  log: (line: string) => void;
}

/** Connections from a trusted proxy that sent no PROXY header: their requests' X-Forwarded-For is believed. */
const forwardingPeers = new WeakMap<Socket, TrustedProxies>();

/**
 * The client a trusted proxy names in X-Forwarded-For: the last address in it that is not itself a
 * trusted proxy (each proxy appends the address it was reached from, so everything before the first
 * untrusted one from the right could have been written by the client). Undefined when the request did
 * not come from a trusted proxy, or the header is absent or not a list of addresses.
 */
export function forwardedClient(req: IncomingMessage): string | undefined {
  const trusted = forwardingPeers.get(req.socket);
  const header = req.headers['x-forwarded-for'];
  if (!trusted || header === undefined) return undefined;
  const entries = (Array.isArray(header) ? header.join(',') : header).split(',').map((entry) => entry.trim());
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i]!;
    if (!isIPv4(entry) && !isIPv6(entry)) return undefined;
    if (!trusted.has(entry)) return entry;
  }
  return undefined;
}

/** Logs a kind of refusal from one address at most once a minute. */
function refusalLog(log: (line: string) => void): (address: string, line: string) => void {
  const lastLogged = new Map<string, number>();
  return (address, line) => {
    const now = Date.now();
    if (now - (lastLogged.get(address) ?? 0) < 60_000) return;
    if (lastLogged.size > 10_000) lastLogged.clear();
    lastLogged.set(address, now);
    log(line);
  };
}

/** The socket speaks for `source` from now on: its remote address and port are the client's. */
function takeSource(socket: Socket, source: ClientSource): void {
  Object.defineProperty(socket, 'remoteAddress', { value: source.address, configurable: true });
  Object.defineProperty(socket, 'remotePort', { value: source.port, configurable: true });
  Object.defineProperty(socket, 'remoteFamily', {
    value: isIPv4(source.address) ? 'IPv4' : 'IPv6',
    configurable: true,
  });
}

/**
 * A listening socket for `http`: connections from trusted proxies have their PROXY header read (a
 * trusted peer that sends none, such as the operator tool reaching an instance directly, is taken at its
 * socket's address); others go to the HTTP server untouched, where a PROXY header is not HTTP and is
 * refused. Listen on the returned server instead of `http`.
 */
export function readClientAddresses(http: Server, options: ProxyReaderOptions): Server {
  const { trusted, timeoutMs } = options;
  const logRefusal = refusalLog(options.log);
  const front = createNetServer((socket) => {
    const peer = socket.remoteAddress;
    if (!trusted.has(peer)) {
      http.emit('connection', socket);
      return;
    }
    let received: Buffer = Buffer.alloc(0);
    const refuse = (why: string) => {
      cleanUp();
      socket.destroy();
      logRefusal(`malformed:${peer}`, `connections: refusing a malformed PROXY header from ${peer}: ${why}`);
    };
    const timer = setTimeout(() => {
      cleanUp();
      socket.destroy();
    }, timeoutMs);
    timer.unref();
    const cleanUp = () => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', cleanUp);
    };
    const onError = () => cleanUp();
    const onData = (chunk: Buffer) => {
      received = received.length === 0 ? chunk : Buffer.concat([received, chunk]);
      const header = readProxyHeader(received);
      if (header.kind === 'partial') return;
      if (header.kind === 'malformed') {
        refuse(header.reason);
        return;
      }
      cleanUp();
      socket.pause();
      let rest: Buffer = received;
      if (header.kind === 'header') {
        if (header.source) takeSource(socket, header.source);
        rest = received.subarray(header.length);
      } else forwardingPeers.set(socket, trusted);
      if (rest.length > 0) socket.unshift(rest);
      http.emit('connection', socket);
      socket.resume();
    };
    socket.on('data', onData);
    socket.on('error', onError);
    socket.on('close', cleanUp);
  });
  // A PROXY header from a peer that is not trusted reaches the HTTP parser, which refuses it.
  http.on('clientError', (err: Error & { rawPacket?: Buffer }, socket: Socket) => {
    const packet = err.rawPacket;
    if (!packet) return;
    if (readProxyHeader(packet).kind !== 'none')
      logRefusal(
        `untrusted:${socket.remoteAddress}`,
        `connections: refusing a PROXY header from ${socket.remoteAddress}, which TRUST_PROXY does not name`,
      );
  });
  return front;
}
