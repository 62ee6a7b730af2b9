// A real backend for integration tests and browser journeys: its own temporary data folder, a free port
// on loopback, and the operator's reads and writes through the admin endpoint.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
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
    });
  } catch (err) {
    await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
  const adminSecret = (await readFile(join(dataDir, ADMIN_SECRET_FILE), 'utf8')).trim();

  async function adminCall(request: AdminRequest): Promise<Json | undefined> {
    const response = await fetch(`${backend.url}/admin/tree`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${adminSecret}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(request),
    });
    const answer = (await response.json()) as AdminAnswer;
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
