// A real backend for integration tests and browser journeys: its own temporary data folder, a free port
// on loopback, and the operator's reads and writes through the admin endpoint.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ADMIN_SECRET_FILE, type AdminAnswer, type AdminRequest } from '../../protocol/http';
import type { Json, WriteEntries } from '../../protocol/wire';
import { type BackendOptions, startBackend } from '../../server/main';

export interface TestBackend {
  url: string;
  dataDir: string;
  adminSecret: string;
  admin: {
    get(path: string): Promise<Json>;
    /** Each entry replaces the value at its path (null deletes); all or nothing. */
    write(entries: WriteEntries | Record<string, Json>): Promise<void>;
  };
  /** Stops the backend and removes its data folder. */
  close(): Promise<void>;
}

export interface TestBackendOptions {
  /** Load the demo catalogue (default false: an empty tree). */
  demo?: boolean;
  authLimits?: BackendOptions['authLimits'];
  /** Rules of the tree (default: the app's own). */
  rules?: BackendOptions['rules'];
}

/**
 * Node's own HTTP client: under a browser-like test environment the global fetch follows the page's
 * same-origin rules, which the operator's endpoint does not serve.
 */
function postJson(url: string, bearer: string, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${bearer}`,
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (part: Buffer) => parts.push(part));
        res.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const dataDir = await mkdtemp(join(tmpdir(), 'challenge-backend-'));
  let backend: Awaited<ReturnType<typeof startBackend>>;
  try {
    backend = await startBackend({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      demo: options.demo ?? false,
      quiet: true,
      authLimits: options.authLimits,
      rules: options.rules,
    });
  } catch (err) {
    await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
  const adminSecret = (await readFile(join(dataDir, ADMIN_SECRET_FILE), 'utf8')).trim();

  async function adminCall(request: AdminRequest): Promise<Json | undefined> {
    const answer = JSON.parse(
      await postJson(`${backend.url}/admin/tree`, adminSecret, JSON.stringify(request)),
    ) as AdminAnswer;
    if ('error' in answer)
      throw new Error(`admin ${request.op}: ${answer.error.code}: ${answer.error.message}`);
    return answer.value;
  }

  return {
    url: backend.url,
    dataDir,
    adminSecret,
    admin: {
      async get(path) {
        return (await adminCall({ op: 'get', path })) ?? null;
      },
      async write(entries) {
        const list = Array.isArray(entries) ? entries : Object.entries(entries);
        await adminCall({ op: 'write', entries: list });
      },
    },
    async close() {
      await backend.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Creates an e-mail/password account at the service without signing the app in; answers its uid. */
export async function createAccountAtService(
  backend: Pick<TestBackend, 'url'>,
  email: string,
  password: string,
): Promise<string> {
  const response = await globalThis.fetch(`${backend.url}/auth/signup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const answer = (await response.json()) as { account?: { uid: string }; error?: { message: string } };
  if (!answer.account) throw new Error(`sign-up refused: ${answer.error?.message ?? response.status}`);
  return answer.account.uid;
}
