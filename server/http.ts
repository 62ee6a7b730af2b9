// The backend's one HTTP entry: request helpers shared by the services and the route table (the
// operator's endpoint is in operators/admin-routes.ts). Every failure leaves as { error: { code, message } } with a 4xx/5xx status.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ErrorBody } from '../protocol/wire';
import { addressGroup } from './connections';
import { forwardedClient } from './proxy-protocol';
import type { StorageOutage } from './storage-backend/storage-backend';

/** A refusal that goes back to the caller as it stands. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(text);
}

export function sendError(
  res: ServerResponse,
  status: number,
  error: ErrorBody,
  headers?: Record<string, string>,
) {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(res, status, { error }, headers);
}

/** Reads the whole body, refusing it as soon as it grows past `limit` bytes. */
export async function readBody(req: IncomingMessage, limit: number, code = 'bad-request'): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw tooLarge(limit, code);
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const part = chunk as Buffer;
    size += part.length;
    if (size > limit) throw tooLarge(limit, code);
    parts.push(part);
  }
  return Buffer.concat(parts, size);
}

function tooLarge(limit: number, code: string): HttpError {
  return new HttpError(413, code, `The request body is larger than ${limit} bytes.`, {
    Connection: 'close',
  });
}

/** Parses a JSON request body; an empty body reads as {}. */
export async function readJson(
  req: IncomingMessage,
  limit: number,
  badRequestCode = 'bad-request',
): Promise<unknown> {
  const body = await readBody(req, limit, badRequestCode);
  if (body.length === 0) return {};
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    throw new HttpError(400, badRequestCode, 'The request body is not valid JSON.');
  }
}

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1]! : null;
}

/**
 * The address of the client, an IPv6 one by its /64 (one host holds a whole block): the socket's, which
 * a trusted proxy's PROXY header has made the client's, or the one a trusted proxy names in
 * X-Forwarded-For (proxy-protocol.ts); no other forwarding header is believed.
 */
export function clientAddress(req: IncomingMessage): string {
  return addressGroup(forwardedClient(req) ?? req.socket.remoteAddress);
}

/** Compares two secrets in time that does not depend on where they differ. */
export function secretsEqual(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether `err` is the request's connection closing before its body arrived whole. */
function endedEarly(req: IncomingMessage, err: unknown): boolean {
  const code = isRecord(err) ? err.code : undefined;
  return req.destroyed && !req.complete && (code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE');
}

// ---------------------------------------------------------------------------------------------------------
// Route table

export interface Routes {
  auth: Handler;
  storage: Handler;
  admin: Handler;
  statics: Handler;
  /** GET /healthz, the front's health check. */
  health: Handler;
  /** GET /standings/<sportId>, a sport's public table as plain HTML. */
  standings: Handler;
}

/**
 * Dispatches by path prefix; turns refusals and failures into JSON error answers. `classifyFailure` is the
 * storage backend's: it tells a failure of the storage (out of reach, disk full) from a fault of the code.
 */
export function createRequestListener(
  routes: Routes,
  log: (line: string) => void,
  classifyFailure: (err: unknown) => StorageOutage | null = () => null,
) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://backend.invalid');
    } catch {
      sendError(res, 400, { code: 'bad-request', message: 'The request address is malformed.' });
      return;
    }
    const path = url.pathname;
    if (path.startsWith('/auth/') || path.startsWith('/storage/')) {
      // The app may be served from another origin than the backend. Sessions travel in the Authorization
      // header, never in cookies, so any origin may call: it can do nothing a token does not allow.
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Access-Control-Expose-Headers', 'Retry-After');
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT',
          'Access-Control-Allow-Headers': 'Authorization, Content-Type',
          'Access-Control-Max-Age': '600',
          'Content-Length': '0',
        });
        res.end();
        return;
      }
    }
    const handler = path.startsWith('/auth/')
      ? routes.auth
      : path === '/storage' || path.startsWith('/storage/')
        ? routes.storage
        : path.startsWith('/admin/')
          ? routes.admin
          : path === '/healthz'
            ? routes.health
            : path.startsWith('/standings/')
              ? routes.standings
              : routes.statics;
    handler(req, res, url).catch((err: unknown) => {
      if (endedEarly(req, err)) {
        // The client went away (or was timed out) mid-request: nobody is left to answer, and nothing failed.
        log(
          `request ${req.method} ${path} ended early: the connection closed before the whole request arrived`,
        );
        res.destroy();
        return;
      }
      if (err instanceof HttpError) {
        sendError(res, err.status, { code: err.code, message: err.message }, err.headers);
        // A refused body that was never read would otherwise keep the socket waiting.
        if (err.headers.Connection === 'close') req.resume();
        return;
      }
      const area = path.startsWith('/auth/') ? 'auth/' : path.startsWith('/storage') ? 'storage/' : '';
      const outage = classifyFailure(err);
      if (outage) {
        // Every route says so alike; a body left unread closes the connection rather than keep it waiting.
        if (outage.logReason !== null) log(`request ${req.method} ${path} failed: ${outage.logReason}`);
        const headers: Record<string, string> = {};
        if (outage.retryAfterSeconds !== undefined) headers['Retry-After'] = String(outage.retryAfterSeconds);
        if (outage.retryAfterSeconds === undefined || !req.readableEnded) headers.Connection = 'close';
        sendError(res, 503, { code: `${area}unavailable`, message: outage.message }, headers);
        req.resume();
        return;
      }
      log(
        `request ${req.method} ${path} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
      );
      sendError(res, 500, { code: 'internal', message: 'The server could not handle the request.' });
    });
  };
}
