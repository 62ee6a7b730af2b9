// The console's client of the admin interface, with the operator session it signed in with: reads,
// audited writes, live values, picture uploads. Every call rejects with a ConsoleCallError carrying the
// backend's code and reason, or "unreachable" when no answer came.
import {
  type AdminAnswer,
  type AdminRequest,
  encodeObjectPath,
  type ListenChange,
  type ListenStream,
  type ListenValue,
  OPERATOR_LISTEN_EVENTS,
  type SessionAnswer,
  type SessionView,
  type UploadAnswer,
} from '../protocol/http';
import type { ErrorBody, Json, WindowAnswer, WindowPush, WindowQuery } from '../protocol/wire';

/**
 * Callers tell failures apart by `code` and `status`: 'unreachable' comes with status 0,
 * 'unreadable' keeps the HTTP status of an answer that was not JSON, and 'refused' stands in when
 * a refusal names no code of its own.
 */
export class ConsoleCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** The HTTP status, 0 when no answer came. */
    readonly status: number,
  ) {
    super(message);
  }
}

export interface ListenHandlers {
  /** The stream is open, under this name (for the windows held on it). */
  stream(id: string): void;
  value(path: string, value: Json): void;
  /** A change of a window held on the stream (the first one with every child of the window). */
  window(push: WindowPush): void;
  change(changes: Array<[string, Json]>): void;
  /** The stream ended: the session ended (status 401), or the connection went. */
  ended(error: ConsoleCallError): void;
}

export interface AdminApi {
  readonly token: string;
  get(path: string): Promise<Json>;
  /** One window of the children of `path`. */
  getWindow(path: string, query: WindowQuery): Promise<WindowAnswer>;
  /** Holds a window on the open stream `stream` under `id` (moving it when one is held there). */
  holdWindow(stream: string, id: string, path: string, query: WindowQuery): Promise<void>;
  endWindow(stream: string, id: string): Promise<void>;
  /**
   * One all-or-nothing write, recorded in the audit log under `action`; with `expect`, only while those
   * paths still hold the values read.
   */
  write(entries: Record<string, Json>, action: string, expect?: Record<string, Json>): Promise<void>;
  /** Follows the paths (none: a stream for windows alone) on one stream; answers the way to stop. */
  listen(paths: readonly string[], handlers: ListenHandlers): () => void;
  uploadPicture(objectPath: string, file: Blob): Promise<UploadAnswer>;
  /** The signed-in operator, or a rejection when the session has ended. */
  readSession(): Promise<SessionView>;
  signOut(): Promise<void>;
}

/**
 * The body is parsed before the status is looked at, because refusals too bring their code and
 * reason as JSON.
 */
async function answerOf<T>(response: Response): Promise<T> {
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new ConsoleCallError(
      'unreadable',
      `The backend gave an unreadable answer (${response.status}).`,
      response.status,
    );
  }
  const error = (body as { error?: ErrorBody }).error;
  // Either sign is enough, so an error body sent with status 200 rejects as well. A 403 with the
  // body {} becomes code 'refused' with the message "Refused (403).".
  if (!response.ok || error) {
    throw new ConsoleCallError(
      error?.code ?? 'refused',
      error?.message ?? `Refused (${response.status}).`,
      response.status,
    );
  }
  return body as T;
}

async function callBackend<T>(url: string, init: RequestInit): Promise<T> {
  let response: Response;
  try {
    response = await fetch(url, init);
  } catch (err) {
    throw new ConsoleCallError('unreachable', `The backend does not answer (${(err as Error).message}).`, 0);
  }
  return answerOf<T>(response);
}

export function signInOperator(origin: string, email: string, password: string): Promise<SessionAnswer> {
  return callBackend<SessionAnswer>(`${origin}/admin/signin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
}

/** Reads server-sent events from a fetch body: fetch, unlike EventSource, sends the session header. */
async function readEvents(
  body: ReadableStream<Uint8Array>,
  onEvent: (name: string, data: string) => void,
): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  // Holds text that has not yet reached its closing blank line. If 'data: 1\n' arrives first,
  // nothing is reported; once '\ndata: 2\n\n' follows, the loop below finds two whole events.
  let pending = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    // With `stream`, a character whose bytes are split between two chunks is held back until the
    // rest arrives, instead of being decoded as garbage.
    pending += decoder.decode(value, { stream: true });
    let end = pending.indexOf('\n\n');
    while (end >= 0) {
      const block = pending.slice(0, end);
      pending = pending.slice(end + 2);
      // The event-stream format gives this name to a block without an event line.
      let name = 'message';
      const data: string[] = [];
      for (const line of block.split('\n')) {
        if (line.startsWith('event: ')) name = line.slice(7);
        else if (line.startsWith('data: ')) data.push(line.slice(6));
      }
      // Several data lines make one text joined by line breaks; a block without data, such as a
      // comment line, is skipped.
      if (data.length > 0) onEvent(name, data.join('\n'));
      end = pending.indexOf('\n\n');
    }
  }
}

/**
 * The admin interface as the signed-in operator. `onSessionEnded` hears of any call answered 401 (the
 * session ended: signed out elsewhere, expired, or the operator removed), so the page stops at once.
 */
export function createAdminApi(origin: string, token: string, onSessionEnded?: () => void): AdminApi {
  const authorization = { Authorization: `Bearer ${token}` };
  const call = async <T>(url: string, init: RequestInit): Promise<T> => {
    try {
      return await callBackend<T>(url, init);
    } catch (err) {
      if (err instanceof ConsoleCallError && err.status === 401) onSessionEnded?.();
      throw err;
    }
  };

  const tree = (request: AdminRequest) =>
    call<AdminAnswer>(`${origin}/admin/tree`, {
      method: 'POST',
      headers: { ...authorization, 'Content-Type': 'application/json' },
      body: JSON.stringify(request),
    });

  return {
    token,

    async get(path) {
      const answer = await tree({ op: 'get', path });
      return 'ok' in answer ? (answer.value ?? null) : null;
    },

    async getWindow(path, query) {
      const answer = await tree({ op: 'get', path, window: query });
      if (!('ok' in answer)) return { value: null, keys: [], more: false };
      const value = answer.value;
      return {
        value: value !== null && typeof value === 'object' ? value : null,
        keys: answer.keys ?? [],
        more: answer.more ?? false,
      };
    },

    async holdWindow(stream, id, path, query) {
      await tree({ op: 'listen-window', stream, id, path, window: query });
    },

    async endWindow(stream, id) {
      await tree({ op: 'unlisten-window', stream, id });
    },

    async write(entries, action, expect) {
      await tree({
        op: 'write',
        entries: Object.entries(entries),
        action,
        ...(expect ? { expect: Object.entries(expect) } : {}),
      });
    },

    listen(paths, handlers) {
      const abort = new AbortController();
      let stopped = false;
      const end = (error: ConsoleCallError) => {
        if (!stopped) handlers.ended(error);
      };
      const query = paths.map((path) => `path=${encodeURIComponent(path)}`).join('&');
      fetch(`${origin}/admin/listen?${query}`, {
        headers: authorization,
        signal: abort.signal,
      })
        .then(async (response) => {
          if (!response.ok || !response.body) await answerOf(response);
          await readEvents(response.body!, (name, data) => {
            if (name === OPERATOR_LISTEN_EVENTS.stream)
              handlers.stream((JSON.parse(data) as ListenStream).stream);
            if (name === OPERATOR_LISTEN_EVENTS.window) handlers.window(JSON.parse(data) as WindowPush);
            if (name === OPERATOR_LISTEN_EVENTS.value) {
              const { path, value } = JSON.parse(data) as ListenValue;
              handlers.value(path, value);
            }
            if (name === OPERATOR_LISTEN_EVENTS.change)
              handlers.change((JSON.parse(data) as ListenChange).changes);
          });
          end(new ConsoleCallError('ended', 'The live connection ended.', 200));
        })
        .catch((err: unknown) => {
          end(
            err instanceof ConsoleCallError
              ? err
              : new ConsoleCallError('unreachable', 'The live connection to the backend was lost.', 0),
          );
        });
      return () => {
        stopped = true;
        abort.abort();
      };
    },

    uploadPicture(objectPath, file) {
      return call<UploadAnswer>(`${origin}/admin/storage/o/${encodeObjectPath(objectPath)}`, {
        method: 'PUT',
        headers: { ...authorization, 'Content-Type': file.type || 'application/octet-stream' },
        body: file,
      });
    },

    readSession() {
      return call<SessionView>(`${origin}/admin/session`, { headers: authorization });
    },

    async signOut() {
      await call<{ ok: true }>(`${origin}/admin/signout`, { method: 'POST', headers: authorization });
    },
  };
}
