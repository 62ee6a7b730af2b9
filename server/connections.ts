// What one client may hold of the backend's connections, and for how long.
//
// Every connection takes a file descriptor, and a process out of descriptors answers nobody. So the open
// connections are capped in total below the descriptor limit, leaving room for the databases, picture
// files and hashing threads, and per client address well below that, so that a flood from a few
// addresses leaves the others served. Requests must arrive whole in bounded time (their headers
// sooner), an idle connection is closed, and a WebSocket that stays silent after its upgrade is closed.
//
// The limit itself: Node raises the soft RLIMIT_NOFILE to the hard one when it starts (a start from a
// shell with `ulimit -Sn 1024` runs with the hard limit, 20000 here), and offers no call to raise it
// further, so the limit read at start is the one to plan with.
import { readFileSync } from 'node:fs';
import type { Server, ServerOptions } from 'node:http';
import { isIPv6, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';

export interface ConnectionLimits {
  /** Connections open at once from one client address (an IPv6 /64 counts as one). */
  perAddress: number;
  /** Connections open at once from everyone. */
  total: number;
  /** Time for a request's headers to arrive whole. */
  headersTimeoutMs: number;
  /** Time for a whole request, its body included, to arrive. */
  requestTimeoutMs: number;
  /** An HTTP connection on which nothing moves this long is closed. */
  idleTimeoutMs: number;
  /** An idle kept-alive connection waits this long for the next request. */
  keepAliveTimeoutMs: number;
  /** A WebSocket must send its first message this soon after its upgrade (the app signs in first). */
  firstMessageMs: number;
}

/** Descriptors used for other things than client connections, at the least. */
const MIN_RESERVED_DESCRIPTORS = 256;
/** The limit assumed where the system does not say (no /proc). */
const FALLBACK_DESCRIPTOR_LIMIT = 1024;

/** The soft limit of open files of this process, from /proc/self/limits; null where there is none. */
export function readDescriptorLimit(limitsFile = '/proc/self/limits'): number | null {
  let text: string;
  try {
    text = readFileSync(limitsFile, 'utf8');
  } catch {
    return null;
  }
  const match = /^Max open files\s+(\d+|unlimited)\s/m.exec(text);
  if (!match) return null;
  return match[1] === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(match[1]);
}

/** Caps sized from the descriptor limit: a fifth of it (at least 256) stays for the process itself. */
export function defaultConnectionLimits(
  descriptorLimit = readDescriptorLimit() ?? FALLBACK_DESCRIPTOR_LIMIT,
): ConnectionLimits {
  const limit = Math.min(descriptorLimit, 1_000_000);
  const total = Math.max(16, limit - Math.max(MIN_RESERVED_DESCRIPTORS, Math.floor(limit / 5)));
  // Many devices may share one address (a school, a mobile carrier's gateway): up to a thousand.
  const perAddress = Math.max(8, Math.min(1_000, Math.floor(total / 8)));
  return {
    perAddress,
    total,
    headersTimeoutMs: 10_000,
    // The largest picture, 5 MB, needs a link of 0.7 Mbit/s; the app's pictures are far smaller.
    requestTimeoutMs: 60_000,
    idleTimeoutMs: 60_000,
    keepAliveTimeoutMs: 5_000,
    firstMessageMs: 5_000,
  };
}

/** The options of the HTTP server that carry the timeouts. */
export function serverOptions(limits: ConnectionLimits): ServerOptions {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: Math.max(limits.requestTimeoutMs, limits.headersTimeoutMs),
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // How often the server looks for requests past their time: often enough to hold them to it.
    connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(limits.headersTimeoutMs / 4))),
  };
}

/** The address a client is counted under: IPv4 as it is, IPv6 by its /64, the block one host is given. */
export function addressGroup(address: string | undefined): string {
  if (address === undefined) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  const plain = address.split('%')[0]!;
  if (!isIPv6(plain)) return address;
  const [head, tail = ''] = plain.split('::');
  const front = head === '' ? [] : head!.split(':');
  const back = tail === '' ? [] : tail.split(':');
  const groups = plain.includes('::')
    ? [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back]
    : front;
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

export interface ConnectionGuard {
  /** Watches a socket handed over to a WebSocket: closed when it sends nothing within the limit. */
  watchUpgrade(socket: Duplex, head: Buffer): void;
}

/**
 * Applies the caps and timeouts to `server`. Connections over a cap are closed as they arrive, before
 * any byte is read; the refusals are logged at most once a minute per address.
 */
export function guardConnections(
  server: Server,
  limits: ConnectionLimits,
  log: (line: string) => void,
): ConnectionGuard {
  const open = new Map<string, number>();
  let total = 0;
  const lastLogged = new Map<string, number>();

  function refuse(socket: Socket, group: string, why: string): void {
    socket.destroy();
    // Monotonic: a clock stepped back would keep the line quiet for as long as the step.
    const now = performance.now();
    const key = why === 'total' ? '' : group;
    if (now - (lastLogged.get(key) ?? Number.NEGATIVE_INFINITY) < 60_000) return;
    if (lastLogged.size > 10_000) lastLogged.clear();
    lastLogged.set(key, now);
    log(
      why === 'total'
        ? `connections: refusing new connections, ${total} are open (at most ${limits.total})`
        : `connections: refusing new connections from ${group}, ${open.get(group)} are open (at most ${limits.perAddress})`,
    );
  }

  server.timeout = limits.idleTimeoutMs;
  // Before the HTTP server's own listener, so that a refused socket is never parsed.
  server.prependListener('connection', (socket: Socket) => {
    const group = addressGroup(socket.remoteAddress);
    const mine = open.get(group) ?? 0;
    if (total >= limits.total || mine >= limits.perAddress) {
      refuse(socket, group, total >= limits.total ? 'total' : 'address');
      return;
    }
    open.set(group, mine + 1);
    total++;
    socket.once('close', () => {
      total--;
      const left = (open.get(group) ?? 1) - 1;
      if (left > 0) open.set(group, left);
      else open.delete(group);
    });
  });

  return {
    watchUpgrade(socket, head) {
      if (head.length > 0 || socket.destroyed) return;
      const timer = setTimeout(() => socket.destroy(), limits.firstMessageMs);
      timer.unref();
      const stop = () => {
        clearTimeout(timer);
        socket.off('data', stop);
        socket.off('close', stop);
      };
      socket.on('data', stop);
      socket.on('close', stop);
    },
  };
}
