// One-time reads: a get of a path, a query or a window, sent until answered. Offline, a plain read of
// what the local view holds (listened data, own writes) is answered from it as the server's latest
// known value; a query and a window always wait for the server.
import type { ClientMessage, EqualQuery, Json, Reply } from '../../../protocol/wire';
import type { Connection } from './connection';
import { toTreeError } from './errors';
import type { LocalView } from './local-view';
import { makeSnapshot, type Snapshot } from './snapshot';
import { makeWindowSnapshot, type WindowQuery, type WindowSnapshot } from './window';

export interface OneTimeReads {
  read(keys: string[], query?: EqualQuery): Promise<Snapshot>;
  readWindow(keys: string[], query: WindowQuery): Promise<WindowSnapshot>;
  /** Offline: answers the waiting plain reads the view now knows. */
  answerFromView(): void;
  /** Drops the waiting reads (their promises never settle). */
  clear(): void;
}

export function createOneTimeReads(connection: Connection, view: LocalView): OneTimeReads {
  /** Plain reads waiting for the connection; offline, each is answered from the view once it knows the path. */
  const waitingReads = new Set<{ keys: string[]; answer: (value: Json) => void }>();

  function answerReadsFromView(): void {
    if (connection.state() !== 'offline') return;
    for (const waiting of [...waitingReads]) {
      const value = view.knownValue(waiting.keys);
      if (value !== undefined) waiting.answer(value);
    }
  }

  function read(keys: string[], query?: EqualQuery): Promise<Snapshot> {
    return new Promise<Snapshot>((resolve, reject) => {
      const path = keys.join('/');
      let settled = false;
      // Offline, a plain read of what the view holds (listened data, own writes) is answered from it, as
      // the server's latest known value; a query always waits for the server.
      const waiting = {
        keys,
        answer(value: Json) {
          if (settled) return;
          settled = true;
          waitingReads.delete(waiting);
          resolve(makeSnapshot(keys, value));
        },
      };
      if (!query) {
        waitingReads.add(waiting);
        answerReadsFromView();
        if (settled) return;
      }
      connection.send({
        message: (requestNumber) => {
          const message: ClientMessage = { op: 'get', r: requestNumber, path };
          if (query) message.query = query;
          return message;
        },
        receiveReply(reply: Reply) {
          waitingReads.delete(waiting);
          if (settled) return;
          settled = true;
          if (reply.ok) resolve(makeSnapshot(keys, reply.value ?? null));
          else reject(toTreeError(reply.error));
        },
      });
    });
  }

  function readWindow(keys: string[], query: WindowQuery): Promise<WindowSnapshot> {
    return new Promise<WindowSnapshot>((resolve, reject) => {
      const path = keys.join('/');
      connection.send({
        message: (requestNumber) => ({ op: 'get', r: requestNumber, path, window: query }),
        receiveReply(reply: Reply) {
          if (!reply.ok) reject(toTreeError(reply.error));
          else
            resolve(
              makeWindowSnapshot(keys, query, reply.value ?? null, reply.keys ?? [], reply.more ?? false),
            );
        },
      });
    });
  }

  return {
    read,
    readWindow,
    answerFromView: answerReadsFromView,
    clear: () => waitingReads.clear(),
  };
}
