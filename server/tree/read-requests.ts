// A connection's reads: listens (whole or windowed), unlistens and one-time gets, each judged by the
// rules and within the connection's allowances (listens held and started per second, prefix searches
// per second), answered as the rules show the reader.
import type { ErrorBody } from '../../protocol/wire';
import type { Rules } from '../rules';
import type { FanOut, Subscriber } from './fan-out';
import type { Request } from './messages';
import { readerOf, type TreeNode } from './node';
import type { RateLimiter } from './rate-limit';
import type { Reads } from './reads';
import type { WindowListens } from './window-listens';

/** What of a connection its reads use. */
export interface ReadingConnection extends Subscriber {
  readonly listenRate: RateLimiter;
  readonly prefixReads: RateLimiter;
}

/** The allowances reads are held to (see TreeLimits). */
export interface ReadLimits {
  maxListens: number;
  listensPerSecond: number;
  prefixReadsPerSecond: number;
}

export interface ReadRequests<C extends ReadingConnection> {
  listen(connection: C, request: Extract<Request, { op: 'listen' }>): void;
  unlisten(connection: C, request: Extract<Request, { op: 'unlisten' }>): void;
  get(connection: C, request: Extract<Request, { op: 'get' }>): void;
}

export function createReadRequests<C extends ReadingConnection>(options: {
  rules: Rules;
  limits: ReadLimits;
  fanOut: FanOut<C>;
  reads: Reads;
  windows: WindowListens<C>;
  committedTree: () => TreeNode | null;
  /** Answers request `r`: refused with `error`, or accepted with the reply's `fields` as JSON text. */
  reply: (connection: C, r: number, error: ErrorBody | null, fields?: string) => void;
}): ReadRequests<C> {
  const { rules, limits, fanOut, reads, windows, reply } = options;
  const reader = () => readerOf(options.committedTree());

  /** A window searching a prefix takes one of the connection's prefix reads; refused when none is left. */
  function takePrefixRead(connection: C, r: number, prefix: string | undefined): boolean {
    if (prefix === undefined || connection.prefixReads.take()) return true;
    reply(connection, r, {
      code: 'too-many-requests',
      message: `Too many prefix searches (at most ${limits.prefixReadsPerSecond} per second); try again shortly`,
    });
    return false;
  }

  /** Whether the connection may start one more listen now; refused (and answered) when not. */
  function mayStartListen(connection: C, r: number): boolean {
    if (fanOut.listenCount(connection) + windows.count(connection) >= limits.maxListens) {
      reply(connection, r, {
        code: 'too-many-requests',
        message: `A connection may hold at most ${limits.maxListens} listens`,
      });
      return false;
    }
    if (!connection.listenRate.take()) {
      reply(connection, r, {
        code: 'too-many-requests',
        message: `Too many listens at once (at most ${limits.listensPerSecond} per second); try again shortly`,
      });
      return false;
    }
    return true;
  }

  /** Whether the rules let the connection read there (answered with their refusal when not). */
  function allowed(connection: C, r: number, path: string, query?: Parameters<Rules['canRead']>[3]): boolean {
    const decision = rules.canRead(connection.rulePrincipal(), path, reader(), query);
    if (decision.allowed) return true;
    reply(connection, r, { code: 'permission-denied', message: decision.message });
    return false;
  }

  function listenWindow(connection: C, request: Extract<Request, { op: 'listen' }>): void {
    const { id, query } = request.window!;
    const plan = reads.planWindow(request.keys, query);
    if ('error' in plan) {
      reply(connection, request.r, plan.error);
      return;
    }
    if (!windows.has(connection, id) && !mayStartListen(connection, request.r)) return;
    if (!takePrefixRead(connection, request.r, query.prefix)) return;
    if (!allowed(connection, request.r, request.path, query)) return;
    reply(connection, request.r, null, windows.listen(connection, id, request.keys, plan).fields);
  }

  return {
    listen(connection, request) {
      if (request.window) {
        listenWindow(connection, request);
        return;
      }
      const listening = fanOut.isListening(connection, request.path);
      if (!listening && !mayStartListen(connection, request.r)) return;
      if (!allowed(connection, request.r, request.path)) return;
      const answer = reads.answerWhole(connection.rulePrincipal(), request.keys);
      if (!answer.ok) {
        reply(connection, request.r, answer.error);
        return;
      }
      if (!listening) fanOut.listen(connection, request.path, request.keys);
      reply(connection, request.r, null, `"value":${answer.text}`);
    },

    unlisten(connection, request) {
      if (request.id !== undefined) windows.unlisten(connection, request.id);
      else fanOut.unlisten(connection, request.path);
      reply(connection, request.r, null);
    },

    get(connection, request) {
      const principal = connection.rulePrincipal();
      if (request.window) {
        const plan = reads.planWindow(request.keys, request.window);
        if ('error' in plan) {
          reply(connection, request.r, plan.error);
          return;
        }
        if (!takePrefixRead(connection, request.r, request.window.prefix)) return;
        if (!allowed(connection, request.r, request.path, request.window)) return;
        reply(connection, request.r, null, reads.showWindow(principal, request.keys, plan).fields);
        return;
      }
      const query = request.query && {
        orderBy: request.query.fieldKeys.join('/'),
        equalTo: request.query.equalTo,
      };
      if (!allowed(connection, request.r, request.path, query)) return;
      const answer = request.query
        ? reads.answerEqual(principal, request.keys, request.query.fieldKeys, request.query.equalTo)
        : reads.answerWhole(principal, request.keys);
      if (answer.ok) reply(connection, request.r, null, `"value":${answer.text}`);
      else reply(connection, request.r, answer.error);
    },
  };
}
