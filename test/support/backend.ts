// The in-process backend for integration tests, browser journeys and the app benchmark: the whole backend
// on its own temporary data folder and a free loopback port, with the operator's reads and writes through
// the admin client. Tests that kill the backend hard use the child-process one (child-backend.ts).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type AdminClient, createAdminClient, readAdminSecret } from '../../ops/admin-client';
import { type BackendOptions, startBackend } from '../../server/main';
import { signUp } from './accounts';
import { lowerScryptCost } from './scrypt-cost';

export interface TestBackend {
  url: string;
  dataDir: string;
  adminSecret: string;
  /** The operator's reads and writes, through the ops tool's own client. */
  admin: AdminClient;
  /** Stops the backend and removes its data folder, unless the test brought its own. */
  close(): Promise<void>;
}

export interface TestBackendOptions {
  /** Load the demo catalogue (default false: an empty tree). */
  demo?: boolean;
  authLimits?: BackendOptions['authLimits'];
  sessionLifetimeMs?: BackendOptions['sessionLifetimeMs'];
  treeLimits?: BackendOptions['treeLimits'];
  /** Rules of the tree (default: the app's own). */
  rules?: BackendOptions['rules'];
  /** A data folder of the test's own, kept on close (default: a new temporary one, removed on close). */
  dataDir?: string;
  /** A PostgreSQL database shared with other instances (default: none, SQLite in the data folder). */
  databaseUrl?: string;
  /**
   * The app's server-side jobs (default: none, so a record a test compares is not given a deadline by a
   * pass that happens to land; the jobs' own tests run their passes themselves).
   */
  jobs?: BackendOptions['jobs'];
  /** Where account e-mail goes (default: the data folder's outbox). */
  smtpUrl?: string;
  /** The origin of e-mail links (default: the backend's own address). */
  publicUrl?: string;
}

export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  lowerScryptCost();
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'challenge-backend-')));
  const removeOwnDir = () => (ownDir ? rm(dataDir, { recursive: true, force: true }) : Promise.resolve());
  let backend: Awaited<ReturnType<typeof startBackend>>;
  try {
    backend = await startBackend({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      demo: options.demo ?? false,
      jobs: options.jobs ?? false,
      quiet: true,
      authLimits: options.authLimits,
      sessionLifetimeMs: options.sessionLifetimeMs,
      treeLimits: options.treeLimits,
      rules: options.rules,
      databaseUrl: options.databaseUrl,
      smtpUrl: options.smtpUrl,
      publicUrl: options.publicUrl,
    });
  } catch (err) {
    await removeOwnDir();
    throw err;
  }
  const adminSecret = readAdminSecret(dataDir);

  return {
    url: backend.url,
    dataDir,
    adminSecret,
    admin: createAdminClient({ url: backend.url, secret: adminSecret }),
    async close() {
      await backend.close();
      await removeOwnDir();
    },
  };
}

/** Creates an e-mail/password account at the service without signing the app in; answers its uid. */
export async function createAccountAtService(
  backend: Pick<TestBackend, 'url'>,
  email: string,
  password: string,
): Promise<string> {
  return (await signUp(backend.url, email, password)).uid;
}
