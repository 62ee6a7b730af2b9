// The instances' bus on NATS (NATS_URL). The bus is meant to be bound to 127.0.0.1 or a private network,
// but it is not trusted with the tree: every message carries an HMAC-SHA256 of its body under a key the
// instances derive from the admin secret they share through the database, and a message without a valid
// one is dropped (and logged, once a minute at most). So a party on the network that can reach NATS but
// not the database can neither forge a forwarded write nor a published batch; it can only withhold them,
// which the database's log makes good. The connection is retried for ever: the first one in the
// background, so an instance starts while NATS is down, and later ones by the client.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { connect, ErrorCode, type NatsConnection, type NatsError, type Subscription } from 'nats';
import { BusRequestError, type TreeBus } from '../tree/tree-bus';

const MAC_BYTES = 32;
const RETRY_MS = 500;
const BAD_LOG_EVERY_MS = 60_000;

export interface NatsBusOptions {
  /** The shared secret the bus key is derived from (the admin secret). */
  secret: string;
  /** The connection's name, shown by the NATS server. */
  name?: string;
  log?: (line: string) => void;
}

interface Held {
  subject: string;
  handler: (data: Uint8Array, reply: ((answer: Uint8Array) => void) | null) => void;
  subscription: Subscription | null;
}

/** Connects to `url` (nats://host:port); never rejects for a server that is down, it keeps trying. */
export function openNatsBus(url: string, options: NatsBusOptions): TreeBus {
  const log = options.log ?? (() => {});
  const key = createHmac('sha256', options.secret).update('tree bus').digest();
  // Instances of another database on the same NATS server keep to subjects of their own.
  const space = createHmac('sha256', options.secret).update('tree bus subjects').digest('hex').slice(0, 12);
  const named = (subject: string) => `${space}.${subject}`;
  const held = new Set<Held>();
  const watchers = new Set<(state: 'ok' | 'unavailable') => void>();
  let nc: NatsConnection | null = null;
  let connected = false;
  let closed = false;
  let badLoggedAt = -Infinity;
  let retry: ReturnType<typeof setTimeout> | null = null;

  function setConnected(next: boolean): void {
    if (next === connected) return;
    connected = next;
    log(
      next
        ? `bus: connected to ${url}`
        : `bus: lost ${url}; writes are answered "unavailable" until it is back`,
    );
    for (const watcher of [...watchers]) watcher(next ? 'ok' : 'unavailable');
  }

  function seal(data: Uint8Array): Uint8Array {
    const mac = createHmac('sha256', key).update(data).digest();
    const sealed = new Uint8Array(MAC_BYTES + data.length);
    sealed.set(mac, 0);
    sealed.set(data, MAC_BYTES);
    return sealed;
  }

  function open(sealed: Uint8Array, subject: string): Uint8Array | null {
    if (sealed.length >= MAC_BYTES) {
      const body = sealed.subarray(MAC_BYTES);
      const mac = createHmac('sha256', key).update(body).digest();
      if (timingSafeEqual(mac, sealed.subarray(0, MAC_BYTES))) return body;
    }
    if (performance.now() - badLoggedAt > BAD_LOG_EVERY_MS) {
      badLoggedAt = performance.now();
      log(`bus: dropped a message on ${subject} that does not carry the instances' signature`);
    }
    return null;
  }

  function attach(entry: Held): void {
    if (!nc) return;
    const subscription = nc.subscribe(named(entry.subject), {
      callback: (error, message) => {
        if (error) return;
        const body = open(message.data, entry.subject);
        if (!body) return;
        const reply = message.reply ? (answer: Uint8Array) => message.respond(seal(answer)) : null;
        entry.handler(body, reply);
      },
    });
    entry.subscription = subscription;
  }

  function hold(entry: Held): () => void {
    held.add(entry);
    attach(entry);
    return () => {
      held.delete(entry);
      entry.subscription?.unsubscribe();
      entry.subscription = null;
    };
  }

  async function watchStatus(connection: NatsConnection): Promise<void> {
    for await (const status of connection.status()) {
      if (status.type === 'disconnect') setConnected(false);
      if (status.type === 'reconnect') setConnected(true);
    }
  }

  async function start(): Promise<void> {
    if (closed) return;
    try {
      const connection = await connect({
        servers: url,
        name: options.name,
        reconnect: true,
        maxReconnectAttempts: -1,
        reconnectTimeWait: RETRY_MS,
        // Told apart quickly: a lost server answers writes "unavailable" instead of holding them.
        pingInterval: 2_000,
        maxPingOut: 2,
      });
      if (closed) {
        await connection.close();
        return;
      }
      nc = connection;
      for (const entry of held) attach(entry);
      setConnected(true);
      void watchStatus(connection);
      void connection.closed().then(() => {
        setConnected(false);
        if (nc === connection) nc = null;
        if (!closed) schedule();
      });
    } catch {
      schedule();
    }
  }

  function schedule(): void {
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = null;
      void start();
    }, RETRY_MS);
    retry.unref();
  }

  void start();

  return {
    state: () => (connected ? 'ok' : 'unavailable'),
    // Less the signature; NATS's default is 1 MiB, the cluster sets more.
    maxPayload: () => (nc?.info?.max_payload ?? 1024 * 1024) - MAC_BYTES,
    publish(subject, data) {
      if (!nc || !connected) return;
      nc.publish(named(subject), seal(data));
    },
    subscribe(subject, handler) {
      return hold({ subject, handler: (data) => handler(data), subscription: null });
    },
    serve(subject, handler) {
      return hold({
        subject,
        handler: (data, reply) => {
          if (reply) handler(data, reply);
        },
        subscription: null,
      });
    },
    async request(subject, data, timeoutMs) {
      // While the bus is down nothing is queued: the caller answers at once.
      if (!nc || !connected) throw new BusRequestError('unavailable', 'the bus is not connected');
      try {
        const answer = await nc.request(named(subject), seal(data), { timeout: timeoutMs });
        const body = open(answer.data, subject);
        if (!body) throw new BusRequestError('timeout', 'the answer was not signed by an instance');
        return body;
      } catch (error) {
        if (error instanceof BusRequestError) throw error;
        const code = (error as NatsError).code;
        if (code === ErrorCode.NoResponders) throw new BusRequestError('no-responders', 'nobody serves it');
        if (code === ErrorCode.Timeout) throw new BusRequestError('timeout', 'no answer came in time');
        throw new BusRequestError('unavailable', (error as Error).message);
      }
    },
    onState(listener) {
      watchers.add(listener);
      return () => {
        watchers.delete(listener);
      };
    },
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      const connection = nc;
      nc = null;
      if (connection) await connection.drain().catch(() => connection.close());
    },
  };
}
