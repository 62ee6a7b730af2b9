// The operator's client of a backend's admin endpoint: reads and writes that bypass the rules but take the
// tree's own write path, so every listener sees them live. The ops tool, the test support and the
// benchmarks all reach the backend through this one client.
//
// Node's own HTTP client, not the global fetch: under a browser-like test environment fetch follows the
// page's same-origin rules, which the admin endpoint does not serve.
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { ADMIN_SECRET_FILE, type AdminAnswer, type AdminRequest } from '../protocol/http';
import type { Json, WriteEntries } from '../protocol/wire';

export interface AdminEndpoint {
  /** The backend's address, e.g. http://127.0.0.1:8080. */
  url: string;
  /** The admin secret the backend keeps in its data folder. */
  secret: string;
}

export interface AdminClient {
  get(path: string): Promise<Json>;
  /** Each entry replaces the value at its path (null deletes); all or nothing. */
  write(entries: WriteEntries | Record<string, Json>, expect?: Record<string, Json>): Promise<void>;
  /** Any request of the endpoint (the operator-* ops among them); answers its value, null when none. */
  send(request: AdminRequest): Promise<Json>;
}

/** Why a call failed: no answer at all, an answer that is not the endpoint's JSON, or a refusal. */
export type AdminFailure = 'unreachable' | 'unreadable' | 'refused';

export class AdminCallError extends Error {
  constructor(
    message: string,
    readonly failure: AdminFailure,
    /** The HTTP status, when an answer came. */
    readonly status: number | null,
    /** The backend's error code and message, when it refused. */
    readonly refusal: { code: string; message: string } | null = null,
  ) {
    super(message);
  }
}

/** The admin secret of the backend whose data folder is `dataDir`. */
export function readAdminSecret(dataDir: string): string {
  return readFileSync(join(dataDir, ADMIN_SECRET_FILE), 'utf8').trim();
}

function post(url: string, secret: string, body: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${secret}`,
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (part: Buffer) => parts.push(part));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export function createAdminClient(endpoint: AdminEndpoint): AdminClient {
  async function call(body: AdminRequest): Promise<Json | undefined> {
    let answer: { status: number; text: string };
    try {
      answer = await post(`${endpoint.url}/admin/tree`, endpoint.secret, JSON.stringify(body));
    } catch (err) {
      throw new AdminCallError(
        `admin ${body.op}: the backend at ${endpoint.url} does not answer (${(err as Error).message})`,
        'unreachable',
        null,
      );
    }
    let parsed: AdminAnswer;
    try {
      parsed = JSON.parse(answer.text) as AdminAnswer;
    } catch {
      throw new AdminCallError(
        `admin ${body.op}: unreadable answer (status ${answer.status})`,
        'unreadable',
        answer.status,
      );
    }
    if ('error' in parsed) {
      const { code, message } = parsed.error;
      throw new AdminCallError(`admin ${body.op}: ${code}: ${message}`, 'refused', answer.status, {
        code,
        message,
      });
    }
    return parsed.value;
  }
  return {
    async get(path) {
      return (await call({ op: 'get', path })) ?? null;
    },
    async write(entries, expect) {
      await call({
        op: 'write',
        entries: Array.isArray(entries) ? entries : Object.entries(entries),
        ...(expect ? { expect: Object.entries(expect) } : {}),
      });
    },
    async send(request) {
      return (await call(request)) ?? null;
    },
  };
}
