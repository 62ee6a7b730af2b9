// The admin interface (/admin/*). POST /admin/tree reads and writes the tree past the rules, for the
// holder of the admin secret (the ops tool) or an operator session (the console); the console's writes
// carry their audit entry, and nobody writes into the audit log. The operator-* ops manage operator
// accounts and take the admin secret only. The rest serves the console: sign-in, the session, live
// values and catalogue pictures, all with an operator session.
import type { IncomingMessage } from 'node:http';
import { type AdminAnswer, type AdminRequest, MAX_LISTEN_PATHS, type SessionView } from '../../protocol/http';
import { normalizePath } from '../../protocol/paths';
import { makePushKey } from '../../protocol/push-key';
import { AuditNode } from '../../protocol/schema';
import type { ErrorBody, Json, WindowAnswer, WindowQuery, WriteEntries } from '../../protocol/wire';
import { asHttpError } from '../auth/routes';
import { AuthFailure } from '../auth/service';
import {
  bearerToken,
  clientAddress,
  type Handler,
  HttpError,
  isRecord,
  readJson,
  secretsEqual,
  sendJson,
} from '../http';
import { parseWindowQuery } from '../tree/messages';
import type { OperatorAccounts, OperatorPrincipal } from './accounts';
import { reachesAuditLog, withAuditEntry } from './audit';
import {
  CATALOGUE_PICTURE_PREFIX,
  type CataloguePictureOptions,
  uploadCataloguePicture,
} from './catalogue-pictures';
import { createListenStreams, type ListenedTree, StreamRefusal } from './listen';
import { findOperatorTextProblem } from './operator-texts';

/**
 * The tree as the routes need it. Besides these two methods, the code calls `adminGet`, which
 * comes from `ListenedTree`. A rejection of `adminWrite` that carries the code `conflict` reaches
 * the client as a 409, and `unavailable` as a 503.
 */
export interface AdminTree extends ListenedTree {
  adminWindow(path: string, query: WindowQuery): WindowAnswer;
  adminWrite(entries: WriteEntries, options?: { expect?: WriteEntries }): Promise<void>;
}

export interface AdminRoutesOptions {
  tree: AdminTree;
  adminSecret: string;
  operators: OperatorAccounts;
  pictures: CataloguePictureOptions;
}

export interface AdminRoutes {
  /**
   * Refusals leave the handler as thrown errors, mostly `HttpError`, so whoever calls it has to
   * catch them and write the response.
   */
  handler: Handler;
  /** Ends the console's live streams. */
  close(): void;
}

/**
 * 32 MiB, or 33,554,432 bytes, for `/admin/tree` alone, where a single write may carry the whole
 * tree.
 */
const ADMIN_BODY_LIMIT = 32 * 1024 * 1024;
/**
 * Sign-in bodies are read before the sender has proved anything, so they get a much smaller limit
 * of 65,536 bytes.
 */
const SIGN_IN_BODY_LIMIT = 64 * 1024;
/** The longest action text an audit entry keeps. */
const MAX_ACTION_CHARS = 2_000;
const MAX_WINDOW_ID_CHARS = 64;

/**
 * Who sent a tree request. Only the operator kind carries a principal, which the audit entry and
 * the listen streams need; a holder of the secret has no identity to record.
 */
type Caller = { kind: 'secret' } | { kind: 'operator'; operator: OperatorPrincipal };

function badRequest(message: string): HttpError {
  return new HttpError(400, 'bad-request', message);
}

function textField(body: Record<string, unknown>, name: string, op: string): string {
  const value = body[name];
  if (typeof value !== 'string') throw badRequest(`${op} needs a text "${name}".`);
  return value;
}

/**
 * `parseWindowQuery` reports a problem by returning an object with a `code` instead of throwing,
 * so the `in` test both detects the failure and narrows the type.
 */
function windowField(body: Record<string, unknown>): WindowQuery {
  const query = parseWindowQuery(body.window);
  if ('code' in query) throw badRequest(`Bad window: ${query.message}.`);
  return query;
}

/**
 * Checks the shape of a request and rebuilds it from the known fields, so unknown ones are
 * dropped. Paths are only known to be texts afterwards: `answerTree` and `write` normalise them
 * through `checkedPath`.
 */
function parseAdminRequest(body: unknown): AdminRequest {
  if (!isRecord(body)) throw badRequest('The request must be a JSON object.');
  switch (body.op) {
    case 'get': {
      const path = textField(body, 'path', 'A get');
      // Only an absent window means a plain read. A `window` of null still goes through
      // `windowField` and is judged there.
      return body.window === undefined ? { op: 'get', path } : { op: 'get', path, window: windowField(body) };
    }
    case 'listen-window':
      return {
        op: 'listen-window',
        stream: textField(body, 'stream', 'A listen-window'),
        id: textField(body, 'id', 'A listen-window'),
        path: textField(body, 'path', 'A listen-window'),
        window: windowField(body),
      };
    case 'unlisten-window':
      return {
        op: 'unlisten-window',
        stream: textField(body, 'stream', 'An unlisten-window'),
        id: textField(body, 'id', 'An unlisten-window'),
      };
    case 'write': {
      const entries = body.entries;
      if (!Array.isArray(entries) || entries.length === 0) {
        throw badRequest('A write needs a non-empty list "entries" of [path, value] pairs.');
      }
      // The cast to `WriteEntries` below rests on this loop. It leaves the value of a pair
      // unchecked, so `["a", null]` passes while `["a"]` and `[1, 2]` are refused.
      for (const entry of entries) {
        if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== 'string') {
          throw badRequest('Each write entry must be a [path, value] pair.');
        }
      }
      if (body.action !== undefined && typeof body.action !== 'string') {
        throw badRequest('The "action" of a write must be a text.');
      }
      const action = body.action as string | undefined;
      const expect = body.expect;
      // Unlike `entries`, an `expect` may be an empty list, which is the same as leaving it out,
      // since `write` defaults to one.
      if (
        expect !== undefined &&
        (!Array.isArray(expect) ||
          !expect.every(
            (entry) => Array.isArray(entry) && entry.length === 2 && typeof entry[0] === 'string',
          ))
      ) {
        throw badRequest('The "expect" of a write must be a list of [path, value] pairs.');
      }
      return {
        op: 'write',
        entries: entries as WriteEntries,
        ...(action === undefined ? {} : { action }),
        ...(expect === undefined ? {} : { expect: expect as WriteEntries }),
      };
    }
    case 'operator-add':
    case 'operator-remove':
      return { op: body.op, email: textField(body, 'email', `An ${body.op}`) };
    case 'operator-list':
      return { op: 'operator-list' };
    default:
      throw badRequest(
        'The operation "op" must be "get", "write", "listen-window", "unlisten-window", "operator-add", "operator-remove" or "operator-list".',
      );
  }
}

/** A write of the whole tree as writes of its top-level nodes, the audit log's left out. */
function spreadRootWrite(value: Json, current: Json): WriteEntries {
  // Names from both sides are needed: a node that exists now but is absent from the new value must
  // be written as null, or it would survive the replacement. With `{a: 1, b: 2}` stored and `{b:
  // 3, c: 4}` given, the result is `[a, null]`, `[b, 3]`, `[c, 4]`.
  const names = new Set([
    ...Object.keys(isRecord(current) ? current : {}),
    ...Object.keys(isRecord(value) ? value : {}),
  ]);
  names.delete(AuditNode);
  const given = isRecord(value) ? value : {};
  // `hasOwn` keeps inherited properties out: a stored node called `constructor` that the new value
  // lacks becomes null, not the function every object inherits.
  return [...names].map((name): [string, Json] => [
    name,
    Object.hasOwn(given, name) ? (given[name] as Json) : null,
  ]);
}

/**
 * Turns a path that `normalizePath` rejects into a 400. Comparisons with the root or the audit log
 * must use this result, not the path as sent.
 */
function checkedPath(path: string): string {
  try {
    return normalizePath(path);
  } catch (err) {
    throw badRequest(`Bad path: ${(err as Error).message}.`);
  }
}

/**
 * Reduces anything thrown to a code and a message. A text `code` on the error is kept, and
 * everything else counts as `bad-request`.
 */
function errorBodyOf(err: unknown): ErrorBody {
  if (isRecord(err) && typeof err.message === 'string') {
    return { code: typeof err.code === 'string' ? err.code : 'bad-request', message: err.message };
  }
  if (err instanceof Error) return { code: 'bad-request', message: err.message };
  return { code: 'bad-request', message: String(err) };
}

/**
 * The 405 names the allowed method in its `Allow` header. The query is cut from the message, so
 * `/admin/listen?path=a` is reported as `/admin/listen`.
 */
function refuseMethod(req: IncomingMessage, method: string): void {
  if (req.method !== method) {
    throw new HttpError(405, 'bad-request', `Use ${method} for ${(req.url ?? '').split('?')[0]}.`, {
      Allow: method,
    });
  }
}

export function createAdminRoutes(options: AdminRoutesOptions): AdminRoutes {
  const { tree, adminSecret, operators } = options;
  // One set of streams serves all routes: `/admin/listen` opens a stream, and the window
  // operations of `/admin/tree` later find it by its id. Session changes are passed on from the
  // operator accounts.
  const streams = createListenStreams(tree, (listener) => operators.onSessionChange(listener));

  function unauthenticated(message: string): HttpError {
    return new HttpError(401, 'unauthenticated', message, { 'WWW-Authenticate': 'Bearer' });
  }

  // The secret is compared first, so its holder never causes a session lookup. Without a token
  // neither check runs and the request gets a 401.
  async function callerOf(req: IncomingMessage): Promise<Caller> {
    const token = bearerToken(req);
    if (token !== null && secretsEqual(token, adminSecret)) return { kind: 'secret' };
    const operator = token === null ? null : await operators.resolveSession(token);
    if (!operator) {
      throw unauthenticated('The operator request needs the admin secret or an operator session.');
    }
    return { kind: 'operator', operator };
  }

  // For endpoints that need a person: the admin secret is not compared here, so a token counts
  // only if it resolves to an operator session.
  async function operatorOf(req: IncomingMessage): Promise<OperatorPrincipal> {
    const token = bearerToken(req);
    const operator = token === null ? null : await operators.resolveSession(token);
    if (!operator) throw unauthenticated('Please sign in to the console.');
    return operator;
  }

  // Checks every entry before the single `adminWrite` call, so one bad path, one reach into the
  // log or one refused text means that nothing is written.
  async function write(
    caller: Caller,
    entries: WriteEntries,
    action: string | undefined,
    expected: WriteEntries = [],
  ): Promise<void> {
    const refuseLog = () =>
      new HttpError(
        403,
        'permission-denied',
        `The audit log (${AuditNode}) is written by the backend alone.`,
      );
    const expect: WriteEntries = expected.map(([path, value]) => [checkedPath(path), value]);
    const checked: WriteEntries = [];
    for (const [given, value] of entries) {
      const path = checkedPath(given);
      // The ops tool may replace the whole tree, but not the audit log in it: the root write becomes one
      // write of each top-level node, the log left out.
      if (path === '' && caller.kind === 'secret') {
        // Naming the log in a root write is refused outright, even with null as its value. A root
        // value that omits it is accepted, and the spread leaves the stored log alone.
        if (isRecord(value) && Object.hasOwn(value, AuditNode)) throw refuseLog();
        checked.push(...spreadRootWrite(value, tree.adminGet('')));
        continue;
      }
      // An operator's root write is not spread, so it meets this check as it stands.
      if (reachesAuditLog(path)) throw refuseLog();
      checked.push([path, value]);
    }
    // Runs on the normalised and spread entries, so it sees exactly the paths that would be
    // written, for both kinds of caller.
    const textProblem = findOperatorTextProblem(checked);
    if (textProblem !== null) throw badRequest(`Nothing was written: ${textProblem}`);
    if (caller.kind === 'secret') {
      await tree.adminWrite(checked, { expect });
      return;
    }
    // A missing or empty action is recorded as `write`; one of 2,500 characters keeps its first
    // 2,000.
    const text = (action ?? '').slice(0, MAX_ACTION_CHARS) || 'write';
    // The changes and their audit entry go to the tree in one call, not as two writes of which one
    // could fail alone. `adminGet` is handed over as a bare function, so a tree's implementation
    // must not rely on `this` in it.
    await tree.adminWrite(
      withAuditEntry(checked, caller.operator, text, makePushKey(), new Date(), tree.adminGet),
      { expect },
    );
  }

  /** The answer's fields: a value (a window's with its keys and `more`), or none for a write. */
  async function answerTree(
    caller: Caller,
    request: AdminRequest,
  ): Promise<{ value: Json; keys?: string[]; more?: boolean } | undefined> {
    if (request.op === 'get') {
      const path = checkedPath(request.path);
      return request.window ? tree.adminWindow(path, request.window) : { value: tree.adminGet(path) };
    }
    if (request.op === 'listen-window' || request.op === 'unlisten-window') {
      if (caller.kind !== 'operator') {
        throw badRequest("Windows are held on an operator session's listen stream.");
      }
      // Holds for both window operations: an empty id and one of 65 characters are refused, one of
      // 64 passes.
      if (request.id.length === 0 || request.id.length > MAX_WINDOW_ID_CHARS) {
        throw badRequest(`A window id has 1 to ${MAX_WINDOW_ID_CHARS} characters.`);
      }
      try {
        if (request.op === 'listen-window') {
          streams.listenWindow(
            caller.operator,
            request.stream,
            request.id,
            checkedPath(request.path),
            request.window,
          );
        } else streams.unlistenWindow(caller.operator, request.stream, request.id);
      } catch (err) {
        // Must be translated here: left to the route's own catch, a `not-found` would go out as a
        // 400. Every refusal other than `not-found` becomes a 429. Other errors, such as the
        // `HttpError` from `checkedPath`, pass through unchanged.
        if (err instanceof StreamRefusal) {
          throw new HttpError(err.code === 'not-found' ? 404 : 429, err.code, err.message);
        }
        throw err;
      }
      return undefined;
    }
    if (request.op === 'write') {
      await write(caller, request.entries, request.action, request.expect);
      return undefined;
    }
    // Only the `operator-*` operations get this far. The last return below answers `operator-list`
    // by elimination, so a new operation needs its own branch above this check.
    if (caller.kind !== 'secret') {
      throw new HttpError(
        403,
        'permission-denied',
        'Operator accounts are managed with the admin secret only.',
      );
    }
    try {
      // The `await` has to stay inside the `try`; otherwise a rejected promise would leave the
      // function without passing through `asHttpError`.
      if (request.op === 'operator-add') return { value: { ...(await operators.add(request.email)) } };
      if (request.op === 'operator-remove') return { value: { ...(await operators.remove(request.email)) } };
      return {
        value: Object.fromEntries((await operators.list()).map((listed) => [listed.uid, { ...listed }])),
      };
    } catch (err) {
      throw asHttpError(err);
    }
  }

  const routes: Record<string, Handler> = {
    async '/admin/tree'(req, res) {
      refuseMethod(req, 'POST');
      // The caller is identified before the body is read, so an unauthenticated request cannot
      // make the server take in 32 MiB.
      const caller = await callerOf(req);
      const request = parseAdminRequest(await readJson(req, ADMIN_BODY_LIMIT));
      let answered: Awaited<ReturnType<typeof answerTree>>;
      try {
        answered = await answerTree(caller, request);
      } catch (err) {
        // Errors that already carry a status keep it. Only the others, such as those from the
        // tree, get one from their code below.
        if (err instanceof HttpError) throw err;
        const { code, message } = errorBodyOf(err);
        const status = code === 'unavailable' ? 503 : code === 'conflict' ? 409 : 400;
        throw new HttpError(status, code, message);
      }
      const answer: AdminAnswer = answered === undefined ? { ok: true } : { ok: true, ...answered };
      sendJson(res, 200, answer);
    },

    async '/admin/signin'(req, res) {
      refuseMethod(req, 'POST');
      const body = await readJson(req, SIGN_IN_BODY_LIMIT, 'auth/bad-request');
      if (!isRecord(body))
        throw asHttpError(new AuthFailure('auth/bad-request', 'The request must be a JSON object.'));
      try {
        // Email and password are handed on as they came, of whatever type, so checking them is up
        // to `signIn`.
        sendJson(res, 200, await operators.signIn(body.email, body.password, clientAddress(req)));
      } catch (err) {
        throw asHttpError(err);
      }
    },

    async '/admin/signout'(req, res) {
      refuseMethod(req, 'POST');
      try {
        await operators.signOut(bearerToken(req) ?? '');
      } catch (err) {
        throw asHttpError(err);
      }
      sendJson(res, 200, { ok: true });
    },

    async '/admin/session'(req, res) {
      refuseMethod(req, 'GET');
      const account = await operators.restore(bearerToken(req) ?? '');
      if (!account) throw asHttpError(new AuthFailure('auth/invalid-session'));
      const answer: SessionView = { account };
      sendJson(res, 200, answer);
    },

    async '/admin/listen'(req, res, url) {
      refuseMethod(req, 'GET');
      const operator = await operatorOf(req);
      // Duplicates are dropped after normalising, so two spellings of one path count once towards
      // the limit.
      const paths = [...new Set(url.searchParams.getAll('path').map(checkedPath))];
      // No path at all: a stream for the windows held on it alone.
      if (paths.length > MAX_LISTEN_PATHS) {
        throw badRequest(`A listen names at most ${MAX_LISTEN_PATHS} paths, each as "path=".`);
      }
      streams.open(req, res, operator, paths);
    },
  };

  const handler: Handler = async (req, res, url) => {
    // Picture paths vary after the prefix, so they are matched before the table, which knows exact
    // paths only.
    if (url.pathname.startsWith(CATALOGUE_PICTURE_PREFIX)) {
      refuseMethod(req, 'PUT');
      const operator = await operatorOf(req);
      sendJson(res, 200, await uploadCataloguePicture(req, operator, options.pictures));
      return;
    }
    // The path must match exactly: `/admin/tree/` with a trailing slash gets the 404. Every key
    // begins with a slash, so names inherited from `Object` cannot match a request.
    const route = routes[url.pathname];
    if (!route) throw new HttpError(404, 'not-found', 'There is no such operator endpoint.');
    await route(req, res, url);
  };

  return { handler, close: () => streams.close() };
}
