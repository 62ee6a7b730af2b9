// The tree's protocol with one client, whatever carries it: sign-in, listens, reads and writes, with
// the rules on every request and the per-connection limits. Each connection's requests are handled in
// the order they arrive; its later reads, listens and sign-ins wait until its earlier writes are
// committed, so they see them. A session is checked once, at sign-in; when it ends (signed out, expired,
// its account changed) every connection signed in with it is signed out at once, losing the listens a
// visitor may not hold. A connection must sign in within a few seconds of opening, or it is closed.
// A session that cannot be checked (the accounts' database out of reach) signs nobody out: the sign-in
// and the requests after it are answered "unavailable", and the check is tried again on a later request.
import { type TreeError, unreachable } from '../../protocol/wire';
import type { RulePrincipal, Rules } from '../rules';
import {
  type Checked,
  createSessionTracker,
  type Principal,
  type SessionChange,
  type SessionEndReason,
  type SignedConnection,
  UNCHECKED,
} from './connection-sessions';
import type { FanOut, Subscriber } from './fan-out';
import { parseRequest, type Request } from './messages';
import type { TreeNode } from './node';
import { type RateLimiter, rateLimiter } from './rate-limit';
import { createReadRequests, type ReadingConnection } from './read-requests';
import type { Reads } from './reads';
import type { ClientLink, LinkReceiver } from './transport';
import type { WindowListens } from './window-listens';
import { readWriteId } from './write-ids';
import type { PendingWrite } from './write-pipeline';

export type { Principal, SessionChange, SessionEndReason } from './connection-sessions';

export interface TreeLimits {
  /** Listens one connection may hold at once. */
  maxListens: number;
  listensPerSecond: number;
  listenBurst: number;
  writesPerSecond: number;
  writeBurst: number;
  /**
   * Windows searching a text prefix (as the member suggestions do): so many per second, after a burst,
   * so that nobody walks through a whole index by its prefixes.
   */
  prefixReadsPerSecond: number;
  prefixReadBurst: number;
  /** Malformed frames tolerated in a burst (refilled at one per 3 s) before the socket is closed. */
  malformedBurst: number;
  /**
   * A connection that has not signed in this long after it opened is closed (a visitor's session counts;
   * one signed out since stays open).
   */
  signInWithinMs: number;
}

export const DEFAULT_LIMITS: TreeLimits = {
  maxListens: 2000,
  listensPerSecond: 200,
  listenBurst: 1000,
  writesPerSecond: 200,
  writeBurst: 1000,
  prefixReadsPerSecond: 2,
  prefixReadBurst: 30,
  malformedBurst: 20,
  signInWithinMs: 5_000,
};

/** A write on its way through the pipeline, with the way back to its writer. */
export interface ClientWrite extends PendingWrite {
  /** The client's connection; null for the operator's writes. */
  readonly connection: Connection | null;
  /** Tells the writer the outcome: null when it was applied (or was a resend of an applied one). */
  answer(error: TreeError | null): void;
}

export interface Connection extends Subscriber {
  readonly link: ClientLink;
}

interface ConnectionState extends Connection, ReadingConnection, SignedConnection {
  principal: Principal | null;
  /** The principal as the rules see it, made once at each sign-in rather than for every request. */
  rule: RulePrincipal;
  /** The session signed in with, when it can end; its expiry is kept up to date by its renewals. */
  session: { id: string; expiresAt: number } | null;
  /** Requests waiting for this connection's earlier writes to be committed. */
  readonly inbox: Request[];
  writesInBatch: number;
  /** A sign-in whose session is being looked up: later requests wait for it. */
  signingIn: boolean;
  /** The token of a sign-in whose session could not be checked; checked again on a later request. */
  uncheckedToken: string | null;
  /** When its last check failed (performance.now()). */
  checkFailedAt: number;
  closed: boolean;
  /** Closes the connection unless it signs in first; null once it has, or when it is closed. */
  signInDeadline: ReturnType<typeof setTimeout> | null;
  readonly writes: RateLimiter;
  readonly malformed: RateLimiter;
  /** Called once the link is closed; set only while someone waits for that (closeAll). */
  whenGone: (() => void) | null;
}

export interface ConnectionProtocol {
  /** Takes a new client's link (the transport seam). */
  acceptLink(link: ClientLink): LinkReceiver;
  /** Runs `fn` with every link it sends to corked, so a batch's messages leave in one write each. */
  sendTogether(fn: () => void): void;
  /** The writes of a landed batch were answered: what waited behind them on their connections runs. */
  finishWrites(writes: readonly ClientWrite[]): void;
  /** A session ended or was renewed: the connections signed in with it follow. */
  changeSession(change: SessionChange): void;
  /** Closes every connection, ending those that do not close within a second. */
  closeAll(): Promise<void>;
}

/** A client that does not read its pushes is cut off rather than held in memory without end. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
const MAX_INBOX = 10_000;
const CLOSE_WAIT_MS = 1000;
/** A session that could not be checked is not asked about again sooner than this. */
const RECHECK_MS = 1000;
const CANNOT_CHECK: TreeError = {
  code: 'unavailable',
  message: 'The session cannot be checked just now; nothing was done. Try again shortly.',
};
/** The longest delay a timer takes; a longer one would fire at once. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

const ENDED: Record<SessionEndReason, string> = {
  'signed-out': 'was signed out',
  expired: 'expired',
  'account-changed': 'ended with a change of its account',
};

const SIGNED_OUT: RulePrincipal = Object.freeze({ kind: 'none' });

/** Frozen: one object serves every request of the session, so no rule may change it for the next. */
function toRulePrincipal(principal: Principal | null): RulePrincipal {
  if (!principal) return SIGNED_OUT;
  return Object.freeze({
    kind: principal.isAnonymous ? 'anonymous' : 'registered',
    uid: principal.uid,
    email: principal.email,
  });
}

function errorText(r: number, error: TreeError): string {
  return JSON.stringify({ r, ok: false, error });
}

export function createConnectionProtocol(options: {
  rules: Rules;
  limits: TreeLimits;
  log: (line: string) => void;
  /** Validates a session token (accounts service): at once, or after a look-up. */
  resolveSession: (token: string) => Principal | null | Promise<Principal | null>;
  /** The last committed tree, which every read is judged against and answered from. */
  committedTree: () => TreeNode | null;
  fanOut: FanOut<Connection>;
  /** How reads are answered: whole nodes, queries and windows. */
  reads: Reads;
  windows: WindowListens<Connection>;
  submitWrite: (write: ClientWrite) => void;
  /** The newest write stamp, carried by write and sign-in answers for the ids of later writes. */
  writeStamp: () => number;
}): ConnectionProtocol {
  const { rules, limits, log, fanOut, reads, windows } = options;
  const connections = new Set<ConnectionState>();
  const sessions = createSessionTracker<ConnectionState>({ resolveSession: options.resolveSession, log });
  const { forgetSession } = sessions;

  function signInAs(connection: ConnectionState, principal: Principal | null): void {
    connection.uncheckedToken = null;
    sessions.signInAs(connection, principal);
    connection.rule = toRulePrincipal(principal);
  }
  /** Connections whose link holds back its sends until the current batch is delivered. */
  let corked: Set<ConnectionState> | null = null;

  const readRequests = createReadRequests<ConnectionState>({
    rules,
    limits,
    fanOut,
    reads,
    windows,
    committedTree: options.committedTree,
    reply: (connection, r, error, fields) => reply(connection, r, error, undefined, undefined, fields),
  });

  function send(connection: ConnectionState, data: string | Buffer): void {
    if (connection.closed) return;
    if (connection.link.bufferedBytes > MAX_BUFFERED_BYTES) {
      log('tree: closing a connection that does not read its messages');
      connection.closed = true;
      connection.link.terminate();
      return;
    }
    if (corked && !corked.has(connection)) {
      corked.add(connection);
      connection.link.cork?.();
    }
    connection.link.send(data);
  }

  function reply(
    connection: ConnectionState,
    r: number,
    error: TreeError | null,
    valueText?: string,
    uid?: string | null,
    fields?: string,
    stamp?: number,
  ) {
    if (error) {
      send(connection, errorText(r, error));
      return;
    }
    let text = `{"r":${r},"ok":true`;
    if (valueText !== undefined) text += `,"value":${valueText}`;
    if (fields !== undefined) text += `,${fields}`;
    if (uid !== undefined) text += `,"uid":${JSON.stringify(uid)}`;
    if (stamp !== undefined) text += `,"s":${stamp}`;
    send(connection, text + '}');
  }

  function finishSignIn(connection: ConnectionState, r: number, token: string, principal: Checked): void {
    if (principal === UNCHECKED) {
      // Neither signed in nor out: it presented a session, which is checked again on its next request.
      signInAs(connection, null);
      connection.uncheckedToken = token;
      connection.checkFailedAt = performance.now();
      stopSignInDeadline(connection);
      reply(connection, r, CANNOT_CHECK);
      return;
    }
    signInAs(connection, principal);
    if (principal) {
      stopSignInDeadline(connection);
      reply(connection, r, null, undefined, principal.uid, undefined, options.writeStamp());
    } else {
      reply(connection, r, {
        code: 'unauthenticated',
        message: 'The session is not valid or has ended; the connection is signed out',
      });
    }
  }

  /** The session ended: the connection is a visitor's from now on, without the listens a visitor may not hold. */
  function endSession(connection: ConnectionState, reason: SessionEndReason): void {
    signInAs(connection, null);
    const cause = `The session ${ENDED[reason]}; the connection is signed out and reads as a visitor.`;
    fanOut.revokeRefused(connection, cause);
    windows.revokeRefused(connection, cause);
  }

  /** Between the accounts service's expiry timer and the clock, the earlier one ends the session. */
  function checkExpiry(connection: ConnectionState): void {
    if (connection.session && connection.session.expiresAt <= Date.now()) endSession(connection, 'expired');
  }

  /**
   * A request behind a session that could not be checked: checked again (at most once a second), then
   * handled under it; answered "unavailable" while it still cannot be. Returns whether it took the request.
   */
  function recheck(connection: ConnectionState, request: Request): boolean {
    const token = connection.uncheckedToken;
    if (token === null || request.op === 'auth' || request.op === 'ping' || request.op === 'unlisten')
      return false;
    if (performance.now() - connection.checkFailedAt < RECHECK_MS) {
      reply(connection, request.r, CANNOT_CHECK);
      return true;
    }
    const settle = (principal: Checked) => {
      if (principal === UNCHECKED) {
        connection.checkFailedAt = performance.now();
        reply(connection, request.r, CANNOT_CHECK);
        return;
      }
      signInAs(connection, principal);
      handle(connection, request);
    };
    const principal = sessions.resolve(token);
    if (!(principal instanceof Promise)) {
      settle(principal);
      return true;
    }
    connection.signingIn = true;
    principal.then((found) => {
      connection.signingIn = false;
      if (connection.closed) return;
      settle(found);
      drain(connection);
    });
    return true;
  }

  function handle(connection: ConnectionState, request: Request): void {
    if (recheck(connection, request)) return;
    if (request.op !== 'auth') checkExpiry(connection);
    switch (request.op) {
      case 'auth': {
        fanOut.dropListens(connection);
        windows.drop(connection);
        if (request.token === null) {
          signInAs(connection, null);
          reply(connection, request.r, null, undefined, null, undefined, options.writeStamp());
          return;
        }
        const token = request.token;
        const principal = sessions.resolve(token);
        if (!(principal instanceof Promise)) {
          finishSignIn(connection, request.r, token, principal);
          return;
        }
        connection.signingIn = true;
        principal.then((found) => {
          connection.signingIn = false;
          if (connection.closed) return;
          finishSignIn(connection, request.r, token, found);
          drain(connection);
        });
        return;
      }
      case 'listen':
        readRequests.listen(connection, request);
        return;
      case 'unlisten':
        readRequests.unlisten(connection, request);
        return;
      case 'get':
        readRequests.get(connection, request);
        return;
      case 'write': {
        if (!connection.writes.take()) {
          reply(connection, request.r, {
            code: 'too-many-requests',
            message: `Too many writes (at most ${limits.writesPerSecond} per second); nothing was changed`,
          });
          return;
        }
        const principal = connection.principal;
        const r = request.r;
        connection.writesInBatch++;
        options.submitWrite({
          connection,
          principal: connection.rule,
          ...readWriteId(principal?.uid ?? '', request.w),
          entries: request.entries,
          answer: (error) =>
            reply(connection, r, error, undefined, undefined, undefined, options.writeStamp()),
        });
        return;
      }
      case 'ping':
        reply(connection, request.r, null);
        return;
      default:
        unreachable(request, 'request');
    }
  }

  function stopSignInDeadline(connection: ConnectionState): void {
    if (connection.signInDeadline) clearTimeout(connection.signInDeadline);
    connection.signInDeadline = null;
  }

  /**
   * A connection that never signs in only holds a socket: it is closed when its time is up. One whose
   * session ended since reads on as a visitor, as the app's connection does after a sign-out.
   */
  function startSignInDeadline(connection: ConnectionState): void {
    connection.signInDeadline = setTimeout(
      () => {
        connection.signInDeadline = null;
        if (connection.closed || connection.principal) return;
        log('tree: closing a connection that did not sign in');
        connection.closed = true;
        connection.link.close(1008, 'sign in first');
      },
      Math.min(limits.signInWithinMs, LONGEST_TIMER_MS),
    );
    connection.signInDeadline.unref?.();
  }

  function accept(connection: ConnectionState, request: Request): void {
    const mustWait =
      connection.signingIn ||
      connection.inbox.length > 0 ||
      (request.op !== 'write' && connection.writesInBatch > 0);
    if (!mustWait) {
      handle(connection, request);
      return;
    }
    if (connection.inbox.length >= MAX_INBOX) {
      log('tree: closing a connection with too many requests waiting');
      connection.link.close(1008, 'too many requests waiting');
      return;
    }
    connection.inbox.push(request);
  }

  /** Handles what waited behind a connection's writes, up to the next request that must wait again. */
  function drain(connection: ConnectionState): void {
    let index = 0;
    while (index < connection.inbox.length && !connection.closed && !connection.signingIn) {
      const request = connection.inbox[index]!;
      if (request.op !== 'write' && connection.writesInBatch > 0) break;
      index++;
      handle(connection, request);
    }
    connection.inbox.splice(0, index);
  }

  function receive(connection: ConnectionState, message: string | Uint8Array): void {
    if (connection.closed) return;
    const parsed =
      typeof message === 'string'
        ? parseRequest(message)
        : ({
            ok: false,
            r: -1,
            error: { code: 'bad-request', message: 'only text frames are accepted' },
          } as const);
    if (parsed.ok) {
      accept(connection, parsed.request);
      return;
    }
    send(connection, errorText(parsed.r, parsed.error));
    if (!connection.malformed.take()) {
      log('tree: closing a connection that keeps sending malformed messages');
      connection.closed = true;
      connection.link.close(1008, 'too many malformed messages');
    }
  }

  /**
   * What every connection does as a subscriber, shared: a connection is a record of its state with these
   * as its prototype, so an idle one holds no closures of its own.
   */
  const connectionMethods: Pick<ConnectionState, 'send' | 'rulePrincipal'> = {
    send(this: ConnectionState, data: string | Buffer) {
      send(this, data);
    },
    rulePrincipal(this: ConnectionState) {
      return this.rule;
    },
  };

  /** The transport's way in to one connection. */
  class Receiver implements LinkReceiver {
    constructor(private readonly connection: ConnectionState) {}

    receive(message: string | Uint8Array): void {
      receive(this.connection, message);
    }

    closed(): void {
      const connection = this.connection;
      connection.closed = true;
      connection.inbox.length = 0;
      stopSignInDeadline(connection);
      fanOut.dropListens(connection);
      windows.drop(connection);
      forgetSession(connection);
      connections.delete(connection);
      connection.whenGone?.();
    }
  }

  return {
    acceptLink(link) {
      const connection: ConnectionState = Object.assign(Object.create(connectionMethods) as ConnectionState, {
        link,
        principal: null,
        rule: SIGNED_OUT,
        session: null,
        inbox: [],
        writesInBatch: 0,
        signingIn: false,
        uncheckedToken: null,
        checkFailedAt: 0,
        closed: false,
        signInDeadline: null,
        writes: rateLimiter(limits.writesPerSecond, limits.writeBurst),
        listenRate: rateLimiter(limits.listensPerSecond, limits.listenBurst),
        prefixReads: rateLimiter(limits.prefixReadsPerSecond, limits.prefixReadBurst),
        malformed: rateLimiter(1 / 3, limits.malformedBurst),
        whenGone: null,
      });
      connections.add(connection);
      startSignInDeadline(connection);
      return new Receiver(connection);
    },

    sendTogether(fn) {
      if (corked) {
        fn();
        return;
      }
      corked = new Set();
      try {
        fn();
      } finally {
        const held = corked;
        corked = null;
        for (const connection of held) connection.link.uncork?.();
      }
    },

    finishWrites(writes) {
      const touched = new Set<ConnectionState>();
      for (const write of writes) {
        const connection = write.connection as ConnectionState | null;
        if (!connection) continue;
        connection.writesInBatch--;
        touched.add(connection);
      }
      for (const connection of touched) drain(connection);
    },

    changeSession(change) {
      sessions.change(change, endSession);
    },

    async closeAll() {
      await Promise.all(
        [...connections].map((connection) => {
          const gone = new Promise<void>((done) => {
            connection.whenGone = done;
          });
          connection.link.close(1001, 'server shutting down');
          const timeout = new Promise<void>((done) => {
            setTimeout(() => {
              connection.link.terminate();
              done();
            }, CLOSE_WAIT_MS).unref();
          });
          return Promise.race([gone, timeout]);
        }),
      );
    },
  };
}
