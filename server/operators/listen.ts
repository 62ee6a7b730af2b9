// Live values for the console: GET /admin/listen?path=...&path=... answers a stream of server-sent events,
// the value at each path first and then each change there, past the rules as the operator's reads are. A
// stream ends with the operator session it was opened with (sign-out, expiry, removal of the operator).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type ListenChange, type ListenValue, OPERATOR_LISTEN_EVENTS } from '../../protocol/http';
import type { Json } from '../../protocol/wire';
import type { SessionChange } from '../auth/service';
import type { OperatorPrincipal } from './accounts';

export interface ListenedTree {
  adminGet(path: string): Json;
  adminListen(path: string, listener: (changes: Array<[string, Json]>) => void): () => void;
}

export interface ListenStreams {
  /** Answers `res` with the stream of `paths` (already checked) until the client or the session goes. */
  open(
    req: IncomingMessage,
    res: ServerResponse,
    operator: OperatorPrincipal,
    paths: readonly string[],
  ): void;
  close(): void;
}

/** Often enough that no idle timeout on the way (the backend's own included) ends a quiet stream. */
const HEARTBEAT_MS = 20_000;

function eventText(name: string, data: unknown): string {
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

export function createListenStreams(
  tree: ListenedTree,
  watchSessions: (listener: (change: SessionChange) => void) => () => void,
): ListenStreams {
  /** The streams' ends, by the session they were opened with. */
  const bySession = new Map<string, Set<() => void>>();
  const stopWatching = watchSessions((change) => {
    if (change.kind !== 'ended') return;
    for (const end of bySession.get(change.sessionId) ?? []) end();
  });

  return {
    open(req, res, operator, paths) {
      res.writeHead(200, {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        // Proxies that gather answers would hold the events back.
        'X-Accel-Buffering': 'no',
      });
      // Read and subscribed in one turn: no write lands between a value and its first change.
      const stops = paths.map((path) => {
        const value: ListenValue = { path, value: tree.adminGet(path) };
        res.write(eventText(OPERATOR_LISTEN_EVENTS.value, value));
        return tree.adminListen(path, (changes) => {
          const data: ListenChange = { changes };
          res.write(eventText(OPERATOR_LISTEN_EVENTS.change, data));
        });
      });
      const stopListening = () => {
        for (const stop of stops) stop();
      };
      const heartbeat = setInterval(() => res.write(': still here\n\n'), HEARTBEAT_MS);
      heartbeat.unref();
      let ended = false;
      const end = (): void => {
        if (ended) return;
        ended = true;
        stopListening();
        clearInterval(heartbeat);
        const held = bySession.get(operator.sessionId);
        held?.delete(end);
        if (held?.size === 0) bySession.delete(operator.sessionId);
        res.end();
      };
      let held = bySession.get(operator.sessionId);
      if (!held) {
        held = new Set();
        bySession.set(operator.sessionId, held);
      }
      held.add(end);
      req.on('close', end);
      res.on('close', end);
    },

    close() {
      stopWatching();
      for (const ends of [...bySession.values()]) for (const end of [...ends]) end();
    },
  };
}
