/*
 * Takes one signed backup of a live shared database, then checks what restoring it brings back and
 * which files or targets are refused. The setup runs once: it makes an account and a picture,
 * keeps writes going while the backup is taken, and records the clock times that later bound what
 * the backup may hold. The tests share that backup file, the member's token and the write log, and
 * reach the tool through one in-process helper. Each backend must be closed before a restore is
 * expected to succeed, because a connected instance makes the restore refuse.
 */
import { createHash } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UploadAnswer } from '../protocol/http';
import { Node, storagePath, treePath } from '../protocol/schema';
import type { Json } from '../protocol/wire';
import { type SignedIn, signUp } from '../test/support/accounts';
import { startTestBackend } from '../test/support/backend';
import { rawRequest } from '../test/support/http';
import { makePicture } from '../test/support/pictures';
import { startTestPostgres, type TestPostgres } from '../test/support/postgres';
import { runOps } from './cli';

let postgres: TestPostgres;
let databaseUrl: string;
let scratch: string;
/** The data folder of the machine that runs the operator tool. */
let opsDir: string;
/**
 * Made once in the setup and read by every test; cases that need altered contents change a copy,
 * so this file stays as it was signed.
 */
let backupFile: string;
let member: SignedIn;
let picture: UploadAnswer;
/**
 * The picture as the backend served it before the backup, which is what the restored download is
 * compared with, byte for byte.
 */
let storedPicture: Buffer;
/** Each company written under load: when it was sent and when it was acknowledged. */
const writes: Array<{ n: number; sentAt: number; ackedAt: number | null }> = [];
/**
 * Both are read from performance.now(), the same clock as sentAt and ackedAt, so they can be
 * compared directly.
 */
let beganAt = 0;
let endedAt = 0;

/**
 * Runs the command in this process and collects its printed lines. An undefined url stands for a
 * run without DATABASE_URL, which works on the data folder instead.
 */
async function ops(url: string | undefined, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOps(args, opsDir, { print: (t) => out.push(t), error: (t) => err.push(t) }, url);
  return { code, out: out.join('\n'), err: err.join('\n') };
}

beforeAll(async () => {
  postgres = startTestPostgres();
  databaseUrl = postgres.freshDatabase();
  scratch = mkdtempSync(join(tmpdir(), 'pg-backup-'));
  opsDir = join(scratch, 'ops-data');
  backupFile = join(scratch, 'shared.backup');
  const backend = await startTestBackend({ databaseUrl });
  try {
    member = await signUp(backend.url, 'kept@example.test');
    const bytes = await makePicture('jpeg', { width: 80, height: 60 });
    const upload = await rawRequest(
      backend.url,
      'PUT',
      `/storage/o/${storagePath.profilePicture(member.uid)}`,
      {
        Authorization: `Bearer ${member.token}`,
        'Content-Type': 'image/jpeg',
        'Content-Length': `${bytes.length}`,
      },
      bytes,
    );
    picture = JSON.parse(upload.body.toString()) as UploadAnswer;
    storedPicture = (
      await rawRequest(
        backend.url,
        'GET',
        new URL(picture.downloadURL).pathname + new URL(picture.downloadURL).search,
      )
    ).body;

    // Writes go on, one after another, while the backup is taken.
    let stopped = false;
    // Each write waits for the one before, so at most one is unacknowledged at any time and an
    // entry's index in the log equals its n. The entry is pushed before sending, so a write still
    // in flight is on record too.
    const writing = (async () => {
      for (let n = 0; !stopped; n++) {
        const write = { n, sentAt: performance.now(), ackedAt: null as number | null };
        writes.push(write);
        await backend.admin.write([[treePath.company(`c${n}`), { id: `c${n}`, name: `Company ${n}` }]]);
        write.ackedAt = performance.now();
      }
    })();
    // Twenty acknowledged writes before the backup give the later lower bound something to hold on
    // to.
    while (writes.filter((w) => w.ackedAt !== null).length < 20) await new Promise((r) => setTimeout(r, 10));
    beganAt = performance.now();
    const backup = await ops(databaseUrl, 'backup', backupFile);
    endedAt = performance.now();
    // More writes after the backup, which the restore must take away.
    const after = writes.length;
    // The count may include one write still in flight when the backup ended, so waiting for twenty
    // acknowledgements beyond it ensures that some writes were sent only afterwards.
    while (writes.filter((w) => w.ackedAt !== null).length < after + 20)
      await new Promise((r) => setTimeout(r, 10));
    // The flag is read only between writes, so the loop is awaited to let the last one finish. The
    // assertions come after this, so a failing one cannot leave the writer running against a
    // closing backend.
    stopped = true;
    await writing;
    expect(backup.err).toBe('');
    expect(backup.code).toBe(0);
    expect(backup.out).toMatch(
      /^Backup of the database at DATABASE_URL as of .* written to .*shared\.backup/,
    );
    expect(backup.out).toContain('  accounts: 1 (0 visitors), 1 sessions');
    expect(backup.out).toContain(`Signed with the backup key in ${join(opsDir, 'backup-key')}`);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner alone.
    expect(statSync(join(opsDir, 'backup-key')).mode & 0o777).toBe(0o600);
    // Each instance keeps a copy of the database's key in its own folder, the same one.
    expect(readFileSync(join(backend.dataDir, 'backup-key'), 'utf8')).toBe(
      readFileSync(join(opsDir, 'backup-key'), 'utf8'),
    );
    expect(statSync(join(backend.dataDir, 'backup-key')).mode & 0o777).toBe(0o600);

    // While an instance serves, a restore is refused and changes nothing.
    const refused = await ops(databaseUrl, 'restore', backupFile);
    // The backend is still open here, and its database sessions are what the restore counts before
    // it refuses.
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/stop every instance before restoring; nothing was changed/);
  } finally {
    await backend.close();
  }
}, 120_000);

afterAll(() => {
  // The setup may fail before this is assigned, hence the optional call.
  postgres?.close();
  rmSync(scratch, { recursive: true, force: true });
});

describe('backup and restore of a shared database', () => {
  it('restores one moment of the writes made while it was taken, with accounts, sessions and pictures', async () => {
    // No --key is given: the key comes from the database's own backup_key table, which a restore
    // does not empty.
    const restored = await ops(databaseUrl, 'restore', backupFile);
    expect(restored.err).toBe('');
    expect(restored.code).toBe(0);
    expect(restored.out).toContain('into the database at DATABASE_URL');
    // What it replaced is kept, as a backup that restores like any other.
    const replaced = /The data it replaced is kept in the backup (\S+)\.$/.exec(restored.out)?.[1];
    // Colons and dots of the ISO time become hyphens in the name, so 12:30:05.120Z reads
    // 12-30-05-120Z.
    expect(replaced).toMatch(/database\.replaced-[0-9T-]+Z\.backup$/);
    expect(statSync(replaced!).size).toBeGreaterThan(0);

    const backend = await startTestBackend({ databaseUrl });
    try {
      const companies = ((await backend.admin.get(Node.companies)) ?? {}) as Record<string, Json>;
      const kept = Object.keys(companies)
        .map((key) => Number(key.slice(1)))
        .sort((a, b) => a - b);
      // A moment: the first k writes, every one acknowledged before the backup began, none sent after it ended.
      expect(kept).toEqual(kept.map((_, i) => i));
      // Numbers start at 0, so if write 24 was the last acknowledged before the backup, at least
      // 25 companies must be restored.
      const lastBefore = writes.filter((w) => w.ackedAt !== null && w.ackedAt < beganAt).at(-1)!;
      expect(kept.length).toBeGreaterThan(lastBefore.n);
      // The newest restored write may have landed during the backup, but it must have been sent
      // before the backup ended.
      expect(writes[kept.length - 1]!.sentAt).toBeLessThan(endedAt);
      expect(kept.length).toBeLessThan(writes.length);

      const session = await rawRequest(backend.url, 'GET', '/auth/session', {
        Authorization: `Bearer ${member.token}`,
      });
      expect(session.status).toBe(200);
      const link = new URL(picture.downloadURL);
      const download = await rawRequest(backend.url, 'GET', link.pathname + link.search);
      expect(download.status).toBe(200);
      expect(download.body.equals(storedPicture)).toBe(true);
      // Writing goes on where the restored tree left off.
      await backend.admin.write([[treePath.company('later'), { id: 'later', name: 'Later' }]]);
      expect(await backend.admin.get(treePath.company('later'))).toMatchObject({ name: 'Later' });
    } finally {
      await backend.close();
    }
  }, 60_000);

  // Columns: case name, file maker, target database, extra flags, expected message. The file is
  // made by a function because this table is built before the setup has assigned the paths.
  it.each<[string, () => string, string | undefined, string[], RegExp]>([
    [
      'a database backup into a data folder',
      () => backupFile,
      undefined,
      [],
      /is a backup of a database that instances share: restore it with DATABASE_URL set/,
    ],
    [
      'a doctored database backup, its checksums recomputed',
      () => {
        const file = join(scratch, 'doctored.backup');
        copyFileSync(backupFile, file);
        const db = new Database(file);
        const rows = Buffer.from('{"path":"x","value":"\\"planted\\""}\n');
        db.prepare("UPDATE chunk SET bytes = ? WHERE name = 'postgres/tree_leaf'").run(rows);
        // Size, digest and chunk count are brought in line with the new rows, which leaves the
        // signature to give the change away.
        db.prepare("UPDATE part SET size = ?, sha256 = ?, chunks = 1 WHERE name = 'postgres/tree_leaf'").run(
          rows.length,
          createHash('sha256').update(rows).digest('hex'),
        );
        db.close();
        return file;
      },
      'db',
      [],
      /was altered after it was made/,
    ],
    [
      'a page in place of a picture, even on trust',
      () => {
        const file = join(scratch, 'page.backup');
        copyFileSync(backupFile, file);
        const db = new Database(file);
        const part = 'postgres/storage_objects';
        // Chunks are joined in order before the search, so a value that runs across two of them is
        // still matched.
        const rows = Buffer.concat(
          db
            .prepare<[string], { bytes: Buffer }>('SELECT bytes FROM chunk WHERE name = ? ORDER BY seq')
            .all(part)
            .map((c) => c.bytes),
        ).toString();
        const page = Buffer.from('<html><script>alert(document.cookie)</script></html>').toString('hex');
        // The row is JSON text, where the backslash of PostgreSQL's \x prefix is itself escaped;
        // both pattern and replacement therefore carry two backslashes. Only the first picture is
        // changed.
        const doctored = Buffer.from(rows.replace(/"bytes":"\\\\x[0-9a-f]+"/, `"bytes":"\\\\x${page}"`));
        // Fails here if the pattern matched nothing, since the case would otherwise test an
        // unaltered file.
        expect(doctored.equals(Buffer.from(rows))).toBe(false);
        db.prepare('DELETE FROM chunk WHERE name = ?').run(part);
        db.prepare('INSERT INTO chunk (name, seq, bytes) VALUES (?, 0, ?)').run(part, doctored);
        db.prepare('UPDATE part SET size = ?, sha256 = ?, chunks = 1 WHERE name = ?').run(
          doctored.length,
          createHash('sha256').update(doctored).digest('hex'),
          part,
        );
        db.close();
        return file;
      },
      'db',
      ['--trust'],
      /holds a picture at .* that is not a JPEG, PNG, GIF or WebP picture/,
    ],
    [
      'a database backup on another database without its key',
      () => backupFile,
      'other',
      [],
      /No backup key is at hand \(the database at DATABASE_URL has none\).*--key <file>/,
    ],
  ])('refuses %s', async (_name, make, which, flags, message) => {
    // 'other' is a new database with neither key nor tables; the key is looked for first, so that
    // is the refusal seen.
    const url = which === 'db' ? databaseUrl : which === 'other' ? postgres.freshDatabase() : undefined;
    const answer = await ops(url, 'restore', make(), ...flags);
    expect(answer.code).toBe(1);
    expect(answer.err).toMatch(message);
  });

  it('restores into a new database with the key kept apart, once an instance has made its tables', async () => {
    const fresh = postgres.freshDatabase();
    const keyCopy = join(scratch, 'apart.key');
    copyFileSync(join(opsDir, 'backup-key'), keyCopy);
    // The key given is the right one, so the restore gets past the signature and stops at the
    // missing tables.
    const early = await ops(fresh, 'restore', backupFile, '--key', keyCopy);
    expect(early.code).toBe(1);
    expect(early.err).toMatch(/has no table .*start one instance on it once/);
    // Starting makes the tables; closing at once matters as much, since a connected instance would
    // block the restore.
    await (await startTestBackend({ databaseUrl: fresh })).close();
    const restored = await ops(fresh, 'restore', backupFile, '--key', keyCopy);
    expect(restored.err).toBe('');
    expect(restored.code).toBe(0);
    // Before loading, the restore backs up the data it replaces, which gives the database a key of
    // its own if it has none, but copies none into this folder. The key passed with --key then
    // takes its place in the database and is written here.
    expect(readFileSync(join(opsDir, 'backup-key'), 'utf8')).toBe(readFileSync(keyCopy, 'utf8'));
    const backend = await startTestBackend({ databaseUrl: fresh });
    try {
      const session = await rawRequest(backend.url, 'GET', '/auth/session', {
        Authorization: `Bearer ${member.token}`,
      });
      expect(session.status).toBe(200);
    } finally {
      await backend.close();
    }
  }, 60_000);
});
