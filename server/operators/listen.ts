// Live values for the console: GET /admin/listen?path=...&path=... answers a stream of server-sent events,
// the value at each path first and then each change there, past the rules as the operator's reads are. A
// stream ends with the operator session it was opened with (sign-out, expiry, removal of the operator).
// A stream is named by its first event; the windows of node children its operator holds on it (the
// console's lists) push their changes there too, and end with it.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  type ListenChange,
  type ListenStream,
  type ListenValue,
  MAX_STREAM_WINDOWS,
  OPERATOR_LISTEN_EVENTS,
} from '../../protocol/http';
import type { Json, WindowQuery } from '../../protocol/wire';
import type { SessionChange } from '../auth/service';
import type { OperatorPrincipal } from './accounts';

export interface ListenedTree {
  adminGet(path: string): Json;
  adminListen(path: string, listener: (changes: Array<[string, Json]>) => void): () => void;
  adminListenWindow(path: string, query: WindowQuery, id: string, send: (push: string) => void): () => void;
}

/** Why a window could not be held on a stream: no such stream of this session, or too many windows. */
export class StreamRefusal extends Error {
  constructor(
    readonly code: 'not-found' | 'too-many-requests',
    message: string,
  ) {
    super(message);
  }
}

export interface ListenStreams {
  /** Answers `res` with the stream of `paths` (already checked) until the client or the session goes. */
  open(
    req: IncomingMessage,
    res: ServerResponse,
    operator: OperatorPrincipal,
    paths: readonly string[],
  ): void;
  /** Holds (or moves, under the same id) a window on the session's stream; throws a StreamRefusal. */
  listenWindow(
    operator: OperatorPrincipal,
    stream: string,
    id: string,
    path: string,
    query: WindowQuery,
  ): void;
  unlistenWindow(operator: OperatorPrincipal, stream: string, id: string): void;
  close(): void;
}

interface OpenStream {
  sessionId: string;
  /** The windows held on the stream: their ends, by id. */
  windows: Map<string, () => void>;
  write(text: string): void;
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
  const streams = new Map<string, OpenStream>();

  function streamOf(operator: OperatorPrincipal, id: string): OpenStream {
    const stream = streams.get(id);
    // Another session's stream is answered as no stream at all.
    if (!stream || stream.sessionId !== operator.sessionId)
      throw new StreamRefusal('not-found', 'There is no such open listen stream of this session.');
    return stream;
  }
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
      const streamId = randomBytes(12).toString('base64url');
      const stream: OpenStream = {
        sessionId: operator.sessionId,
        windows: new Map(),
        write: (text) => res.write(text),
      };
      streams.set(streamId, stream);
      const named: ListenStream = { stream: streamId };
      res.write(eventText(OPERATOR_LISTEN_EVENTS.stream, named));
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
        for (const stop of stream.windows.values()) stop();
        stream.windows.clear();
        streams.delete(streamId);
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

    listenWindow(operator, id, windowId, path, query) {
      const stream = streamOf(operator, id);
      const held = stream.windows.get(windowId);
      if (!held && stream.windows.size >= MAX_STREAM_WINDOWS)
        throw new StreamRefusal(
          'too-many-requests',
          `A stream holds at most ${MAX_STREAM_WINDOWS} windows; end some first.`,
        );
      // Started before the old one ends, so a refused window leaves the old one in place.
      const stop = tree.adminListenWindow(path, query, windowId, (push) =>
        stream.write(`event: ${OPERATOR_LISTEN_EVENTS.window}\ndata: ${push}\n\n`),
      );
      held?.();
      stream.windows.set(windowId, stop);
    },

    unlistenWindow(operator, id, windowId) {
      const stream = streamOf(operator, id);
      stream.windows.get(windowId)?.();
      stream.windows.delete(windowId);
    },

    close() {
      stopWatching();
      for (const ends of [...bySession.values()]) for (const end of [...ends]) end();
    },
  };
}
