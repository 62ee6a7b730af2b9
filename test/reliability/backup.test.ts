// A backup taken by the operator tool, as a process of its own, while accounts write and a picture is
// replaced again and again: restored in place of the data folder, it passes every integrity check and
// holds every write acknowledged before the backup began, nothing sent after it ended, and of each
// connection's stream a beginning (one moment's copy, not pages of several).
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { runOps } from '../../ops/cli';
import { storagePath } from '../../protocol/schema';
import { ACCOUNTS_DB, STORAGE_DB, TREE_DB } from '../../server/data-folder';
import { signUp } from '../support/accounts';
import { type ChildBackend, startChildBackend } from '../support/child-backend';
import { rawRequest } from '../support/http';
import { makePicture } from '../support/pictures';
import { connectRaw } from '../support/raw-client';
import { REPO_ROOT } from '../support/root';
import { waitFor } from '../support/wait';
import { judge, prepareWriters, readWrittenTree, writeSteadily } from './kill/writers';

/**
 * The number of accounts, each with its own connection and its own stream of writes.
 */
const WRITERS = 8;
const scratch = mkdtempSync(join(tmpdir(), 'backup-load-'));
/**
 * The data folder and the backup file both lie in the scratch folder, so one removal clears them.
 */
const dataDir = join(scratch, 'data');
/**
 * Each backend is added as soon as it has started, so a test that fails midway still leaves no
 * process running.
 */
const running: ChildBackend[] = [];

afterAll(() => {
  for (const backend of running) backend.child.kill('SIGKILL');
  rmSync(scratch, { recursive: true, force: true });
});

/** A picture whose size says which upload it was (the backend draws each anew, so its bytes cannot). */
const picture = (n: number) =>
  makePicture('png', { width: 1 + (n % 1000), height: 1 + Math.floor(n / 1000) });
const uploadOf = async (bytes: Buffer) => {
  const { width, height } = await sharp(bytes).metadata();
  return (height! - 1) * 1000 + width! - 1;
};

/**
 * One replacement of the picture. Its n is also its place in the uploads list, and answeredAt
 * stays null unless the backend answered with status 200.
 */
interface Upload {
  n: number;
  sentAt: number;
  answeredAt: number | null;
}

describe('a backup taken under write load', () => {
  it('restores to a backend holding every write acknowledged before it began, and only one moment of them', async () => {
    let backend = await startChildBackend(dataDir);
    running.push(backend);
    const accounts = await Promise.all(
      Array.from({ length: WRITERS }, (_, n) => signUp(backend.url, `backup${n}@example.test`)),
    );
    const writers = await prepareWriters(backend.admin, accounts, 2);
    const clients = await Promise.all(writers.map((w) => connectRaw(backend.url, w.account.token)));
    let stopped = false;
    clients.forEach((client, n) => {
      writeSteadily(client, writers[n]!, 0, () => stopped);
    });
    // One account replaces its picture again and again meanwhile, so that picture files come and go.
    const uploads: Upload[] = [];
    const uploader = accounts[0]!;
    const picturePath = storagePath.profilePicture(uploader.uid);
    const uploading = (async () => {
      for (let n = 0; !stopped; n++) {
        const upload: Upload = { n, sentAt: performance.now(), answeredAt: null };
        uploads.push(upload);
        const bytes = await picture(n);
        const answer = await rawRequest(
          backend.url,
          'PUT',
          `/storage/o/${picturePath}`,
          {
            Authorization: `Bearer ${uploader.token}`,
            'Content-Type': 'image/png',
            'Content-Length': `${bytes.length}`,
          },
          bytes,
        );
        if (answer.status === 200) upload.answeredAt = performance.now();
      }
    })();

    await new Promise((resolve) => setTimeout(resolve, 300));
    const file = join(scratch, 'under-load.backup');
    const beganAt = performance.now();
    const backup = await promisify(execFile)(
      join(REPO_ROOT, 'node_modules', '.bin', 'tsx'),
      [join(REPO_ROOT, 'ops', 'cli.ts'), 'backup', file],
      { cwd: REPO_ROOT, env: { ...process.env, DATA_DIR: dataDir } },
    );
    const endedAt = performance.now();
    expect(backup.stdout).toMatch(/^Backup of .* written to /);
    await new Promise((resolve) => setTimeout(resolve, 100));
    stopped = true;
    await uploading;
    const all = writers.flatMap((writer) => writer.sent);
    await waitFor(() => all.every((write) => write.outcome !== 'waiting'), { what: 'every write answered' });
    await backend.kill();

    const out: string[] = [];
    const err: string[] = [];
    const code = await runOps(['restore', file], dataDir, {
      print: (t) => out.push(t),
      error: (t) => err.push(t),
    });
    expect(err).toEqual([]);
    expect(code).toBe(0);
    for (const name of [TREE_DB, ACCOUNTS_DB, STORAGE_DB]) {
      const db = new Database(join(dataDir, name), { readonly: true });
      expect(db.pragma('integrity_check', { simple: true }), name).toBe('ok');
      db.close();
    }

    backend = await startChildBackend(dataDir);
    running.push(backend);
    const tree = await readWrittenTree(backend.admin);
    const before = all.filter((write) => write.outcome === 'acked' && write.answeredAt! < beganAt);
    const after = all.filter((write) => write.sentAt > endedAt);
    // The writes go on through the backup, so there are writes on both sides of it.
    expect(before.length).toBeGreaterThan(WRITERS * 10);
    expect(after.length).toBeGreaterThan(0);
    for (const write of before)
      expect(judge(write, tree).present, `#${write.seq} acknowledged before`).toBe(true);
    for (const write of after) expect(judge(write, tree).present, `#${write.seq} sent after`).toBe(false);
    for (const writer of writers) {
      let gapAt: number | null = null;
      for (const write of writer.sent) {
        const verdict = judge(write, tree);
        expect(verdict.torn, `#${write.seq} half there`).toBe(false);
        if (write.outcome === 'refused') continue;
        if (!verdict.present) gapAt ??= write.seq;
        else expect(gapAt, `#${write.seq} there although #${gapAt} before it is not`).toBeNull();
      }
    }

    // Every account's session is there, and the picture is one uploaded while the backup ran.
    for (const account of accounts) {
      const session = await rawRequest(backend.url, 'GET', '/auth/session', {
        Authorization: `Bearer ${account.token}`,
      });
      expect(session.status).toBe(200);
    }
    const storage = new Database(join(dataDir, STORAGE_DB), { readonly: true });
    const row = storage
      .prepare<[string], { token: string }>('SELECT token FROM objects WHERE path = ?')
      .get(picturePath);
    storage.close();
    const download = await rawRequest(backend.url, 'GET', `/storage/o/${picturePath}?token=${row!.token}`);
    expect(download.status).toBe(200);
    const n = await uploadOf(download.body);
    const lastBefore = uploads.filter((u) => u.answeredAt !== null && u.answeredAt < beganAt).at(-1)!;
    expect(n).toBeGreaterThanOrEqual(lastBefore.n);
    expect(uploads[n]!.sentAt).toBeLessThan(endedAt);
  }, 60_000);
});
