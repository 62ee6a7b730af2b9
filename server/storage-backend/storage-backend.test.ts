// The one choice of storage and what each backend says of a failure: the HTTP layer answers "unavailable"
// exactly for what the backend classifies as an outage of its storage.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestPostgres } from '../../test/support/postgres';
import { SQLITE_DATABASES } from '../data-folder';
import { chooseStorageBackend, type StorageBackend } from './index';

/**
 * Opens real backends through `chooseStorageBackend`, SQLite in temporary folders and PostgreSQL
 * in databases taken from `postgres`, which is started once for all tests. Hand-made errors, and
 * one from a real failed open, then go to `classifyFailure`. Backends are closed in a `finally`,
 * so a failed expectation leaves no store open when `afterAll` removes the folders.
 */
const postgres = startTestPostgres();
const folders: string[] = [];
afterAll(() => {
  postgres.close();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/**
 * Records the folder as soon as it exists, so `afterAll` removes it even when the test fails.
 */
function freshFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'storage-backend-'));
  folders.push(dir);
  return dir;
}

/**
 * Spread into every `open` call, with `dataDir` added by the test. A reserve of 0 holds no disk
 * space back, and log lines are dropped.
 */
const OPEN = { pictureDiskReserve: { bytes: 0, share: 0 }, log: () => {} };

/** What the services would close, and then the backend itself. */
async function closeAll(backend: StorageBackend): Promise<void> {
  // The stores go first: on PostgreSQL, `backend.close()` ends the pool that the account and
  // picture stores were opened on.
  await backend.tree.close();
  await backend.accounts.close();
  await backend.operators.close();
  await backend.pictures.close();
  await backend.close();
}

/**
 * Imitates the errors of Node and the database drivers, which carry their cause in `code`; `extra`
 * adds fields such as `syscall`.
 */
const withCode = (code: string, extra: object = {}) => Object.assign(new Error(code), { code, ...extra });

describe('choosing the storage backend', () => {
  // An empty DATABASE_URL counts as unset, and both spellings of the PostgreSQL scheme are
  // accepted.
  it.each([
    [undefined, 'sqlite'],
    ['', 'sqlite'],
    ['postgres://user@db.example/app', 'postgres'],
    ['postgresql://user@db.example/app', 'postgres'],
  ])('DATABASE_URL %j runs on %s', (url, name) => {
    expect(chooseStorageBackend(url).name).toBe(name);
  });

  it.each(['mysql://db.example/app', 'db.example/app', 'POSTGRES://db.example/app'])(
    'refuses DATABASE_URL %j before anything is opened',
    (url) => {
      // Choosing throws synchronously, before there is an `open` to call, so no promise is
      // awaited.
      expect(() => chooseStorageBackend(url)).toThrow('DATABASE_URL must be a postgres:// address.');
    },
  );

  it('keeps databases in the data folder on SQLite only', () => {
    expect(chooseStorageBackend(undefined).dataFolderDatabases).toEqual(SQLITE_DATABASES);
    // Choosing connects to nothing, so this host need not exist.
    expect(chooseStorageBackend('postgres://db.example/app').dataFolderDatabases).toEqual([]);
  });
});

describe('the SQLite backend', () => {
  it('opens its stores in the data folder and calls a failing disk an outage, nothing else', async () => {
    const dataDir = freshFolder();
    const backend = await chooseStorageBackend(undefined).open({ ...OPEN, dataDir });
    try {
      expect(backend.tree.kind).toBe('own');
      expect(backend.adminSecret).toMatch(/^[0-9a-f]{64}$/);
      // The files must exist right after `open`, before any store is used.
      for (const file of SQLITE_DATABASES) expect(statSync(join(dataDir, file)).isFile()).toBe(true);

      // The last two are SQLite's extended codes, more specific than SQLITE_READONLY and
      // SQLITE_IOERR, and must be recognised as well.
      for (const code of [
        'ENOSPC',
        'EROFS',
        'SQLITE_FULL',
        'SQLITE_READONLY_DBMOVED',
        'SQLITE_IOERR_WRITE',
      ]) {
        expect(backend.classifyFailure(withCode(code)), code).toEqual({
          message: expect.stringContaining('its disk is full or read-only'),
          logReason: `the data folder cannot be written (${code})`,
        });
      }
      // A database it does not have cannot be out of reach: those are faults of the code here.
      for (const err of [
        withCode('ECONNREFUSED', { syscall: 'connect' }),
        withCode('57P01'),
        new Error('boom'),
        'a thrown text',
        null,
      ]) {
        // `classifyFailure` takes whatever was thrown, so a plain string or null must give null
        // rather than throw.
        expect(backend.classifyFailure(err)).toBeNull();
      }
    } finally {
      await closeAll(backend);
    }
  });
});

describe('the PostgreSQL backend', () => {
  it('opens its stores in the shared database and calls the database out of reach an outage', async () => {
    const dataDir = freshFolder();
    const backend = await chooseStorageBackend(postgres.freshDatabase()).open({ ...OPEN, dataDir });
    try {
      expect(backend.tree.kind).toBe('shared');
      expect(backend.adminSecret).toMatch(/^[0-9a-f]{64}$/);

      const unreachable = { message: expect.stringContaining('cannot reach its database'), logReason: null };
      for (const err of [
        withCode('ECONNREFUSED', { syscall: 'connect' }),
        withCode('57P01'),
        withCode('53100'),
        new Error('Connection terminated unexpectedly'),
      ]) {
        // 53100 is PostgreSQL's own full disk, so it counts as the database being out of reach,
        // while ENOSPC below concerns this instance's data folder. The last error has no code and
        // is known by its message alone.
        expect(backend.classifyFailure(err)).toEqual({ ...unreachable, retryAfterSeconds: 5 });
      }
      // Its data folder holds the admin secret's copy: that disk failing is still an outage.
      expect(backend.classifyFailure(withCode('ENOSPC'))?.logReason).toBe(
        'the data folder cannot be written (ENOSPC)',
      );
      // A refused statement (a unique violation) is the code's fault, not an outage.
      expect(backend.classifyFailure(withCode('23505'))).toBeNull();
      expect(backend.classifyFailure(new Error('boom'))).toBeNull();
    } finally {
      await closeAll(backend);
    }
  });

  it('fails to open, classified as out of reach, when no server answers', async () => {
    const dataDir = freshFolder();
    // A `host` that is a path names a Unix socket directory. This one lies in a folder just made
    // and does not exist, so connecting fails without touching the network.
    const gone = `postgres://nobody@/app?host=${join(dataDir, 'no-server-here')}`;
    // Turns the rejection into a value that both backends below can classify; an unexpected
    // success gives null and fails the next expectation.
    const failure = await chooseStorageBackend(gone)
      .open({ ...OPEN, dataDir })
      .then(
        () => null,
        (err: unknown) => err,
      );
    expect(failure).toBeInstanceOf(Error);
    const backend = await chooseStorageBackend(undefined).open({ ...OPEN, dataDir: freshFolder() });
    try {
      // What the SQLite backend would not call an outage, the PostgreSQL one does: the seam decides.
      expect(backend.classifyFailure(failure)).toBeNull();
    } finally {
      await closeAll(backend);
    }
    // This backend's own database answers, so the result rests on the error passed in, not on the
    // state of its pool.
    const shared = await chooseStorageBackend(postgres.freshDatabase()).open({
      ...OPEN,
      dataDir: freshFolder(),
    });
    try {
      // Were the failure not classified, `?.` would give undefined and the comparison with 5 would
      // fail.
      expect(shared.classifyFailure(failure)?.retryAfterSeconds).toBe(5);
    } finally {
      await closeAll(shared);
    }
  });
});
