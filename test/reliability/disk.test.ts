// The data folder on a filesystem that fills up, and on one that turns read-only under the running backend
// (the kernel's own reaction to a disk error). Writes fail with a clear error and change nothing, reads go
// on, and once the disk is usable again everything acknowledged is there and every database is sound.
// Mounting needs root, as the test command has in CI; the filesystems are small ones made for the test.
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readlinkSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import type { UploadAnswer } from '../../protocol/http';
import { buildJoinRecord } from '../../protocol/records';
import { JoinedType, storagePath, treePath } from '../../protocol/schema';
import type { Json, Reply } from '../../protocol/wire';
import { type SignedIn, signUp, TEST_PASSWORD } from '../support/accounts';
import { startTestBackend, type TestBackend } from '../support/backend';
import { postJson, type RawAnswer, rawRequest } from '../support/http';
import { makePicture } from '../support/pictures';
import { connectRaw, type RawClient } from '../support/raw-client';
import { currentStamps, profileRecord, taskRecord } from '../support/records';
import { waitFor } from '../support/wait';

const PNG = await makePicture('png', { width: 1, height: 1 });
const work = mkdtempSync(join(tmpdir(), 'disk-'));
const cleanups: Array<() => void> = [];

afterAll(() => {
  for (const cleanup of cleanups.reverse()) {
    try {
      cleanup();
    } catch {
      // Best effort: the next cleanup may still free what this one could not.
    }
  }
  rmSync(work, { recursive: true, force: true });
});

function sh(command: string, ...args: string[]): string {
  return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

function mountPoint(name: string): string {
  const dir = join(work, name);
  mkdirSync(dir);
  return dir;
}

function mountTmpfs(name: string, size: string): string {
  const dir = mountPoint(name);
  sh('mount', '-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', dir);
  cleanups.push(() => sh('umount', '-l', dir));
  return dir;
}

interface LoopFilesystem {
  dir: string;
  /** Makes the kernel see a filesystem error, upon which it turns the filesystem read-only at once. */
  failToReadOnly(): void;
  /** Unmounts, repairs and mounts the filesystem writable again. */
  repair(): Promise<void>;
}

/** The files this process still holds open below `dir`: a busy unmount names what leaked. */
function openFilesUnder(dir: string): string[] {
  return readdirSync('/proc/self/fd')
    .map((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`);
      } catch {
        return '';
      }
    })
    .filter((file) => file.startsWith(dir + '/'));
}

function mountExt4(name: string, megabytes: number): LoopFilesystem {
  const dir = mountPoint(name);
  const image = join(work, `${name}.img`);
  writeFileSync(image, '');
  sh('truncate', '-s', `${megabytes}M`, image);
  sh('mkfs.ext4', '-q', '-F', image);
  const mount = () => sh('mount', '-o', 'loop,errors=remount-ro', image, dir);
  mount();
  cleanups.push(() => sh('umount', '-l', dir));
  return {
    dir,
    failToReadOnly() {
      const device = basename(sh('findmnt', '-n', '-o', 'SOURCE', dir).trim());
      writeFileSync(`/sys/fs/ext4/${device}/trigger_fs_error`, 'checking a read-only data folder\n');
      expect(sh('findmnt', '-n', '-o', 'OPTIONS', dir)).toMatch(/\bro\b|emergency_ro/);
    },
    async repair() {
      // The storage thread of a stopped backend lets its database go a moment after close() answers, on a
      // later turn of the event loop, so the first unmount may find the mount busy: wait without blocking
      // that loop, and name the files still held if it never frees.
      await waitFor(
        () => {
          try {
            sh('umount', dir);
            return true;
          } catch {
            return false;
          }
        },
        { timeout: 5000, interval: 100, what: `${dir} to unmount` },
      ).catch((err: Error) => {
        throw new Error(`${dir} stays busy; files still open under it: ${openFilesUnder(dir).join(', ')}`, {
          cause: err,
        });
      });
      try {
        sh('e2fsck', '-fy', image);
      } catch (err) {
        // Exit code 1: errors were found and mended.
        if ((err as { status?: number }).status !== 1) throw err;
      }
      mount();
    },
  };
}

/** Fills the filesystem of `dir` to the last block. */
function fill(dir: string): () => void {
  const file = join(dir, 'filler');
  const fd = openSync(file, 'w');
  for (const size of [1024 * 1024, 4096, 512, 1]) {
    const chunk = Buffer.alloc(size, 1);
    try {
      for (;;) writeSync(fd, chunk);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
    }
  }
  closeSync(fd);
  return () => rmSync(file);
}

interface Running {
  backend: TestBackend;
  account: SignedIn;
  client: RawClient;
  picture: UploadAnswer;
}

let writeCount = 0;
function write(client: RawClient, entries: Array<[string, Json]>): Promise<Reply> {
  writeCount++;
  return client.request({ op: 'write', w: `*:disk-${writeCount}`, kind: 'multi', entries });
}

async function upload(url: string, account: SignedIn, bytes: Buffer): Promise<RawAnswer> {
  return rawRequest(
    url,
    'PUT',
    `/storage/o/${storagePath.profilePicture(account.uid)}`,
    {
      Authorization: `Bearer ${account.token}`,
      'Content-Type': 'image/png',
      'Content-Length': String(bytes.length),
    },
    bytes,
  );
}

const emailOf = (dataDir: string) => `disk-${basename(dirname(dataDir))}@example.test`;
const profile = (uid: string, email: string, description: string): Json =>
  profileRecord(uid, 'Disk Checker', email, { date: '01/02/2030', time: '10.00.00' }, description);

/** A backend with one account, a stored profile, a join record and a picture, all acknowledged. */
async function startWithData(dataDir: string): Promise<Running> {
  const backend = await startTestBackend({ dataDir });
  const account = await signUp(backend.url, emailOf(dataDir));
  await backend.admin.write([[treePath.task('task01'), taskRecord('task01')]]);
  const client = await connectRaw(backend.url, account.token);
  expect(
    await write(client, [
      [treePath.user(account.uid), profile(account.uid, emailOf(dataDir), 'before the fault')],
      [
        treePath.joinRecord(account.uid, 'task01'),
        buildJoinRecord({
          task: taskRecord('task01'),
          taskId: 'task01',
          joinId: account.uid,
          joinedType: JoinedType.individual,
          at: currentStamps(),
        }),
      ],
    ]),
  ).toMatchObject({ ok: true });
  const answer = await upload(backend.url, account, PNG);
  expect(answer.status).toBe(200);
  return { backend, account, client, picture: JSON.parse(answer.body.toString()) as UploadAnswer };
}

async function expectReadsServed(running: Running): Promise<void> {
  const { backend, account, client, picture } = running;
  expect(
    await client.request({ op: 'get', path: treePath.userField(account.uid, 'description') }),
  ).toMatchObject({
    ok: true,
    value: 'before the fault',
  });
  const watcher = await connectRaw(backend.url, account.token);
  expect(await watcher.request({ op: 'listen', path: treePath.joinRecords(account.uid) })).toMatchObject({
    ok: true,
    value: { task01: { joinedStatus: 'pending' } },
  });
  await watcher.close();
  const link = new URL(picture.downloadURL);
  const download = await rawRequest(backend.url, 'GET', link.pathname + link.search);
  expect(download.status).toBe(200);
  expect(download.body.length).toBe(picture.size);
  const session = await rawRequest(backend.url, 'GET', '/auth/session', {
    Authorization: `Bearer ${account.token}`,
  });
  expect(session.status).toBe(200);
}

/** A refusal that says what is wrong, with the area's code and no server internals. */
function expectStorageFault(answer: RawAnswer, code: string): void {
  expect(answer.status).toBe(503);
  const body = JSON.parse(answer.body.toString()) as { error: { code: string; message: string } };
  expect(body.error.code).toBe(code);
  expect(body.error.message).toMatch(/cannot store|full|read-only/i);
}

/** What the refused writes would have changed: the name stays as it was. */
const refusedName = (uid: string): Array<[string, Json]> => [
  [treePath.userField(uid, 'username'), 'Refused Name'],
];

async function expectIntactAfterRestart(dataDir: string, running: Running): Promise<void> {
  for (const db of ['tree.db', 'accounts.db', 'storage.db']) {
    const check = new Database(join(dataDir, db), { readonly: true });
    expect(check.pragma('integrity_check', { simple: true }), db).toBe('ok');
    check.close();
  }
  const backend = await startTestBackend({ dataDir });
  cleanups.push(() => void backend.close());
  const { account, picture } = running;
  const client = await connectRaw(backend.url, account.token);
  expect(await client.request({ op: 'get', path: treePath.user(account.uid) })).toMatchObject({
    ok: true,
    value: profile(account.uid, emailOf(dataDir), 'after the fault'),
  });
  const link = new URL(picture.downloadURL);
  expect((await rawRequest(backend.url, 'GET', link.pathname + link.search)).body.length).toBe(picture.size);
  // One file per stored picture: refused uploads left nothing behind.
  expect(readdirSync(join(dataDir, 'objects'))).toHaveLength(1);
  await client.close();
  await backend.close();
}

describe('a data folder on a failing disk', () => {
  it('refuses writes clearly on a full disk, keeps serving reads, and loses nothing', async () => {
    const dataDir = join(mountTmpfs('full', '24m'), 'data');
    const running = await startWithData(dataDir);
    const { backend, account, client } = running;
    const unfill = fill(dataDir);

    const big = 'x'.repeat(400_000);
    const refused = await write(client, [
      ...refusedName(account.uid),
      [treePath.userField(account.uid, 'description'), big],
    ]);
    expect(refused).toMatchObject({
      ok: false,
      error: { code: 'unavailable', message: expect.stringMatching(/nothing was changed/) },
    });
    await expectReadsServed(running);
    expectStorageFault(
      await upload(backend.url, account, Buffer.concat([PNG, Buffer.alloc(2_000_000)])),
      'storage/unavailable',
    );

    unfill();
    expect(
      await write(client, [[treePath.userField(account.uid, 'description'), 'after the fault']]),
    ).toMatchObject({
      ok: true,
    });
    await client.close();
    await backend.close();
    await expectIntactAfterRestart(dataDir, running);
  });

  it('refuses writes, sign-ins and uploads clearly once the disk turns read-only, and loses nothing', async () => {
    const disk = mountExt4('readonly', 64);
    const dataDir = join(disk.dir, 'data');
    const running = await startWithData(dataDir);
    const { backend, account, client } = running;
    disk.failToReadOnly();

    expect(await write(client, refusedName(account.uid))).toMatchObject({
      ok: false,
      error: { code: 'unavailable', message: expect.stringMatching(/nothing was changed/) },
    });
    await expectReadsServed(running);
    expectStorageFault(await upload(backend.url, account, PNG), 'storage/unavailable');
    expectStorageFault(
      await postJson(backend.url, '/auth/signin', {
        email: emailOf(dataDir),
        password: TEST_PASSWORD,
      }),
      'auth/unavailable',
    );
    expectStorageFault(await postJson(backend.url, '/auth/anonymous', {}), 'auth/unavailable');

    await client.close();
    await backend.close();
    await disk.repair();
    const again = await startTestBackend({ dataDir });
    const writer = await connectRaw(again.url, account.token);
    expect(
      await write(writer, [[treePath.userField(account.uid, 'description'), 'after the fault']]),
    ).toMatchObject({
      ok: true,
    });
    await writer.close();
    await again.close();
    await expectIntactAfterRestart(dataDir, running);
  });
});
