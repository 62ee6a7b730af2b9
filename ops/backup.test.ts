/*
 * Runs the ops commands in-process on a real data folder inside a scratch directory and checks
 * what they print, return and leave on disk. The setup fills the folder through a running backend,
 * takes one good backup and remembers the tree, the secret and the stored picture bytes as the
 * yardsticks for later. The tests then restore that backup or altered copies of it. They share the
 * folder and build on each other's results, so a refused restore is judged by fingerprints taken
 * just before and after it, not against a fixed state. A backend must be closed before a restore,
 * which refuses a folder in use.
 */
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UploadAnswer } from '../protocol/http';
import { Node, storagePath, treePath } from '../protocol/schema';
import type { Json } from '../protocol/wire';
import { isLockPart, TREE_DB } from '../server/data-folder';
import { type SignedIn, signInVisitor, signUp, TEST_PASSWORD } from '../test/support/accounts';
import { startTestBackend, type TestBackend } from '../test/support/backend';
import { startChildBackend } from '../test/support/child-backend';
import { postJson, rawRequest } from '../test/support/http';
import { makePicture } from '../test/support/pictures';
import { profileRecord } from '../test/support/records';
import { waitFor } from '../test/support/wait';
import { readAdminSecret } from './admin-client';
import { formatBytes } from './backup';
import { runOps } from './cli';

const PNG = await makePicture('png', { transparent: true, noise: true });

/**
 * The data folder sits one level below the scratch folder, so whatever a restore puts beside it,
 * such as the data it replaced, also lands in the scratch folder and goes away with it.
 */
let scratch: string;
let dataDir: string;
let good: string;
let member: SignedIn;
let picture: UploadAnswer;
let treeAtBackup: Json;
let secret: string;
/** The picture's bytes as the backend stored them (it draws every upload anew). */
let storedPicture: Buffer;

/**
 * Collects each printed or reported text as a line instead of sending it to the console, so an
 * empty `err` means the command reported nothing. It reads `dataDir` when called, so it works only
 * once the setup has set that.
 */
async function ops(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOps(args, dataDir, { print: (t) => out.push(t), error: (t) => err.push(t) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** Every file below the folder with a hash of its bytes (its lock aside), and the folder's siblings. */
function fingerprint(): Record<string, string> {
  const files: Record<string, string> = {};
  const walk = (dir: string, prefix: string) => {
    for (const name of readdirSync(dir)) {
      // The folder's lock is no data: a refused restore may have looked at it.
      if (isLockPart(name)) continue;
      const path = join(dir, name);
      // The prefix grows with each level, so a file `x` in the folder `objects` gets the key
      // `objects/x`. An empty folder yields no entry.
      if (statSync(path).isDirectory()) walk(path, `${prefix}${name}/`);
      else files[`${prefix}${name}`] = createHash('sha256').update(readFileSync(path)).digest('hex');
    }
  };
  walk(dataDir, '');
  // The names alone, sorted so that listing order cannot matter: they reveal a staging folder or a
  // set-aside data folder that a refused restore left behind.
  files['(beside it)'] = readdirSync(scratch).sort().join(' ');
  return files;
}

/**
 * Whoever calls this must close the backend before the next restore, and before another backend is
 * started on the same folder.
 */
function startOn(): Promise<TestBackend> {
  return startTestBackend({ dataDir });
}

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'backup-'));
  dataDir = join(scratch, 'data');
  good = join(scratch, 'good.backup');
  const backend = await startOn();
  try {
    // This account and the visitor after it make up the "2 (1 visitors), 2 sessions" expected
    // below. The token is kept to show later that a session begun before the backup still works
    // after a restore.
    member = await signUp(backend.url, 'kept@example.test');
    await signInVisitor(backend.url);
    await backend.admin.write([
      [treePath.user(member.uid), profileRecord(member.uid, 'Kept', 'kept@example.test')],
      [Node.tokenRules, { SignUpToken: 25 }],
    ]);
    const upload = await rawRequest(
      backend.url,
      'PUT',
      `/storage/o/${storagePath.profilePicture(member.uid)}`,
      {
        Authorization: `Bearer ${member.token}`,
        'Content-Type': 'image/png',
        'Content-Length': `${PNG.length}`,
      },
      PNG,
    );
    picture = JSON.parse(upload.body.toString()) as UploadAnswer;
    const stored = await fetch(picture.downloadURL);
    // These bytes serve three times: for the size the backup reports, for finding the picture
    // inside the backup file, and for comparing the download after a restore.
    storedPicture = Buffer.from(await stored.arrayBuffer());
    // Adding an operator before the backup puts the optional operators database into it, which a
    // later test strips out again. The second argument of `expect` shows the command's error text
    // if the code is not 0.
    const operator = await ops('operator', 'add', 'desk@example.test');
    expect(operator.code, operator.err).toBe(0);
    // Read before the backup with no write by the test in between, so it equals the tree in the
    // snapshot. The backend keeps running meanwhile, so the backup is taken from live databases.
    treeAtBackup = await backend.admin.get('');
    secret = readAdminSecret(dataDir);
    const backup = await ops('backup', good);
    expect(backup.err).toBe('');
    expect(backup.code).toBe(0);
    expect(backup.out).toMatch(/^Backup of .* written to .*good\.backup/);
    expect(backup.out).toContain('  accounts: 2 (1 visitors), 2 sessions');
    expect(backup.out).toContain(`  pictures: 1 objects, ${formatBytes(storedPicture.length)}`);
    expect(backup.out).toContain(`Signed with the backup key in ${join(dataDir, 'backup-key')}`);
    expect(backup.out).toMatch(/Keep a copy of that file apart from the backups/);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    expect(statSync(join(dataDir, 'backup-key')).mode & 0o777).toBe(0o600);
    // Nodes are counted by the first segment of each path, so `a/b` and `a/c` count as one. The
    // number of values is left open.
    expect(backup.out).toMatch(/ {2}tree: \d+ values under 2 top-level nodes/);
  } finally {
    await backend.close();
  }
});
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

describe('backup and restore of the data folder', () => {
  it('lists both commands in the help', async () => {
    const help = await ops('help');
    expect(help.out).toContain('backup <file>');
    expect(help.out).toContain('restore <file>');
  });

  it.each<[string, () => Promise<{ close(): Promise<unknown> }>, RegExp]>([
    [
      'a backend runs on the folder',
      async () => {
        // The wait below also keeps the journal file from appearing between the two fingerprints,
        // where it would look like a change made by the restore.
        const backend = await startChildBackend(dataDir);
        // Its storage thread opens the tree's journal shortly after it listens.
        await waitFor(() => existsSync(join(dataDir, `${TREE_DB}-wal`)), { what: 'the tree journal' });
        return { close: () => backend.kill() };
      },
      /A backend \(process \d+, http:\/\/127\.0\.0\.1:\d+\) is running on .*Stop it before restoring/,
    ],
    // No backend holds the folder, yet a process has a database open.
    [
      'a process has the databases open',
      async () => {
        const db = new Database(join(dataDir, TREE_DB));
        // An immediate transaction takes the write lock at once, whereas a plain BEGIN would hold
        // nothing until its first statement. Nothing is written, so the rollback leaves the data
        // as it was.
        db.exec('BEGIN IMMEDIATE');
        return {
          close: async () => {
            db.exec('ROLLBACK');
            db.close();
          },
        };
      },
      /A process has the databases of .* open .*stop the backend first/,
    ],
  ])('refuses to restore while %s, changing nothing', async (_name, start, message) => {
    // The start comes before the first fingerprint because opening the folder may itself change
    // files. The close sits in `finally` so that a failed check does not leave the folder held for
    // the tests after it.
    const backend = await start();
    try {
      const before = fingerprint();
      const answer = await ops('restore', good);
      expect(answer.code).toBe(1);
      expect(answer.err).toMatch(message);
      expect(fingerprint()).toEqual(before);
    } finally {
      await backend.close();
    }
  });

  it('restores the tree, accounts, sessions and pictures, keeping the data it replaced beside the folder', async () => {
    let backend = await startOn();
    // Written after the backup, this company must be missing from the restored tree and present in
    // the data set aside.
    await backend.admin.write([
      [treePath.company('later'), { id: 'later', name: 'Written after the backup' }],
    ]);
    await backend.close();

    const answer = await ops('restore', good);
    expect(answer.err).toBe('');
    expect(answer.code).toBe(0);
    expect(answer.out).toContain('  accounts: 2 (1 visitors), 2 sessions');
    // Without the `m` flag, `$` matches only at the end of the whole output, so this sentence has
    // to be the last one printed.
    const replaced = /The data it replaced is kept in (\S+)\.$/.exec(answer.out)?.[1];
    expect(replaced).toMatch(/\/data\.replaced-[0-9T-]+Z$/);
    const kept = new Database(join(replaced!, 'tree.db'), { readonly: true });
    // The tree stores one row per leaf, so the company's `id` and `name` give a count of 2.
    expect(
      kept
        .prepare('SELECT count(*) AS n FROM tree_leaf WHERE path LIKE ?')
        .get(`${treePath.company('later')}/%`),
    ).toEqual({
      n: 2,
    });
    kept.close();

    backend = await startOn();
    try {
      expect(await backend.admin.get('')).toEqual(treeAtBackup);
      expect(readAdminSecret(dataDir)).toBe(secret);
      const session = await rawRequest(backend.url, 'GET', '/auth/session', {
        Authorization: `Bearer ${member.token}`,
      });
      expect(session.status).toBe(200);
      const signedIn = await postJson(backend.url, '/auth/signin', {
        email: 'kept@example.test',
        password: TEST_PASSWORD,
      });
      expect(JSON.parse(signedIn.body.toString()).account.uid).toBe(member.uid);
      // The URL was issued by the setup's backend, and this one may listen on another port. Only
      // the scheme and host are swapped; the path and query stay as they were issued.
      const download = await fetch(picture.downloadURL.replace(/^http:\/\/[^/]+/, backend.url));
      expect(download.status).toBe(200);
      expect(Buffer.from(await download.arrayBuffer())).toEqual(storedPicture);
      expect((await ops('operator', 'list')).out).toContain('desk@example.test');
    } finally {
      await backend.close();
    }
  });

  it('restores a backup made before operator accounts were kept, with none', async () => {
    const older = join(scratch, 'older.backup');
    copyFileSync(good, older);
    const file = new Database(older);
    // The part's chunks and its row in the part list both go, so the copy looks like one that
    // never had an operators database.
    file.prepare('DELETE FROM chunk WHERE name = ?').run('operators.db');
    file.prepare('DELETE FROM part WHERE name = ?').run('operators.db');
    // Backups of that time were not signed either: restoring one takes --trust.
    file.prepare("DELETE FROM backup WHERE key IN ('signature', 'key')").run();
    file.close();

    expect((await ops('restore', older)).err).toMatch(/is not signed.*--trust/);
    const answer = await ops('restore', older, '--trust');
    expect(answer.err).toMatch(/^Warning: .* is not signed.* Restoring it anyway \(--trust\)/);
    expect(answer.code).toBe(0);
    const backend = await startOn();
    try {
      expect(await backend.admin.get('')).toEqual(treeAtBackup);
      // The good backup restored before this had brought the operator back, so its absence now
      // shows that a restore does not carry over the operators of the folder it replaces.
      expect((await ops('operator', 'list')).out).not.toContain('desk@example.test');
    } finally {
      await backend.close();
    }
  });

  /** Each case writes a file in `file` that restore must refuse. */
  it.each<[string, (file: string) => void, RegExp]>([
    [
      'a text file',
      (file) => writeFileSync(file, 'not a backup at all\n'),
      /is not a backup made by "npm run ops -- backup"/,
    ],
    ['an empty file', (file) => writeFileSync(file, ''), /is not a backup made by/],
    [
      "one of the backend's own databases",
      (file) => copyFileSync(join(dataDir, 'tree.db'), file),
      /is not a backup made by/,
    ],
    ['a file that does not exist', () => {}, /does not exist/],
    [
      'a backup cut short',
      (file) => {
        copyFileSync(good, file);
        // Half the file keeps the SQLite header with the application id, so the file is still
        // recognised as a backup and refused as damaged, not as something foreign.
        truncateSync(file, Math.floor(statSync(file).size / 2));
      },
      /is damaged/,
    ],
    [
      'a backup with a byte of a picture changed',
      (file) => {
        const bytes = readFileSync(good);
        const at = bytes.indexOf(storedPicture.subarray(100, 140)) + 10;
        expect(at).toBeGreaterThan(0);
        // Flipping one bit always changes the byte, for example 0x41 to 0x61, and keeps the
        // length, so the part's size still matches and its checksum does not.
        bytes[at] = bytes[at]! ^ 0x20;
        writeFileSync(file, bytes);
      },
      /is damaged: its part objects\/[0-9a-f]+ does not match its checksum/,
    ],
    [
      'a backup of a newer format',
      (file) => {
        copyFileSync(good, file);
        const db = new Database(file);
        // The manifest covers the tables, not this header field, so the signature still matches
        // and the version alone is the reason to refuse.
        db.pragma('user_version = 2');
        db.close();
      },
      /is a backup of format version 2; this tool reads version 1/,
    ],
  ])('refuses %s with a clear message and changes nothing', async (_name, make, message) => {
    const file = join(scratch, 'candidate.backup');
    // A case that failed earlier skips the removal at the end, and its leftover would spoil the
    // case that needs the file to be missing.
    rmSync(file, { force: true });
    make(file);
    // Taken once the candidate exists, since the fingerprint lists the scratch folder's names too.
    const before = fingerprint();
    const answer = await ops('restore', file);
    expect(answer.code).toBe(1);
    expect(answer.err).toMatch(/^restore: /);
    expect(answer.err).toMatch(message);
    expect(fingerprint()).toEqual(before);
    rmSync(file, { force: true });
  });
});

/** A copy of the good backup whose picture is replaced by `bytes`, its size and SHA-256 made to match. */
function doctored(name: string, bytes: Buffer): string {
  const file = join(scratch, name);
  copyFileSync(good, file);
  const db = new Database(file);
  const part = db.prepare<[], { name: string }>("SELECT name FROM part WHERE name LIKE 'objects/%'").get()!;
  // The new bytes go in as the single chunk 0, and the part row is updated to agree. The signature
  // entry is left alone, so it is the one thing that no longer matches the manifest.
  db.prepare('DELETE FROM chunk WHERE name = ?').run(part.name);
  db.prepare('INSERT INTO chunk (name, seq, bytes) VALUES (?, 0, ?)').run(part.name, bytes);
  db.prepare('UPDATE part SET size = ?, sha256 = ?, chunks = 1 WHERE name = ?').run(
    bytes.length,
    createHash('sha256').update(bytes).digest('hex'),
    part.name,
  );
  db.close();
  return file;
}

describe('signed backups', () => {
  const PAGE = Buffer.from('<html><script>fetch("/auth/session")</script></html>');

  it.each<[string, () => string, string[], RegExp]>([
    [
      'a picture replaced, its checksum recomputed',
      () => doctored('page.backup', PAGE),
      [],
      /was altered after it was made: its signature does not match it under the key in .*backup-key\. Give the key file it was made with \(--key <file>\), or, only if you know where the file came from, restore it anyway with --trust\./,
    ],
    [
      'a page in place of a picture, even on trust',
      () => doctored('page-trusted.backup', PAGE),
      ['--trust'],
      /holds a part objects\/\S+ that is not a JPEG, PNG, GIF or WebP picture/,
    ],
    [
      'a backup signed with another key',
      () => {
        const file = join(scratch, 'foreign.backup');
        copyFileSync(good, file);
        const db = new Database(file);
        // The value has the 64 hex digits of a real signature, so its form is not what gets it
        // refused. The changed key name below leads to the "not signed with the key" message; the
        // doctored copies keep the folder's key name and are reported as altered.
        db.prepare("UPDATE backup SET value = ? WHERE key = 'signature'").run('ab'.repeat(32));
        db.prepare("UPDATE backup SET value = 'someone-else' WHERE key = 'key'").run();
        db.close();
        return file;
      },
      [],
      /was not signed with the key in .*backup-key: it was made elsewhere, or altered/,
    ],
    ['a key file that does not hold a key', () => good, ['--key', '/dev/null'], /does not hold a backup key/],
  ])('refuses %s, changing nothing', async (_name, make, flags, message) => {
    const file = make();
    const before = fingerprint();
    // `/dev/null` exists but reads as empty, so that case passes the existence check and fails on
    // the key's shape.
    const answer = await ops('restore', file, ...flags);
    expect(answer.code).toBe(1);
    expect(answer.err).toMatch(message);
    expect(fingerprint()).toEqual(before);
  });

  it('restores a doctored backup only on trust, after a warning', async () => {
    // A real JPEG passes the picture check that holds even with `--trust`, which leaves the
    // signature as the only objection.
    const other = await makePicture('jpeg', { color: '#20a040' });
    const file = doctored('other-picture.backup', other);
    const answer = await ops('restore', file, '--trust');
    expect(answer.code).toBe(0);
    expect(answer.err).toMatch(
      /^Warning: .* was altered after it was made.* Restoring it anyway \(--trust\)/,
    );
    // The folder's key stays its key: the doctored file proved nothing about it.
    expect(readFileSync(join(dataDir, 'backup-key'), 'utf8')).toBe(
      readFileSync(
        join(
          readdirSync(scratch)
            .map((n) => join(scratch, n))
            .find((d) => /data\.replaced-/.test(d))!,
          'backup-key',
        ),
        'utf8',
      ),
    );
    // Puts the original picture back in the shared folder.
    expect((await ops('restore', good)).code).toBe(0);
  });

  it('restores on a machine that lost the folder with --key, and keeps that key in the new folder', async () => {
    const keyCopy = join(scratch, 'kept-apart.key');
    copyFileSync(join(dataDir, 'backup-key'), keyCopy);
    const elsewhere = join(scratch, 'new-machine');
    // `ops` is tied to the shared folder, so this runs the same command on a folder that does not
    // exist yet.
    const restoreThere = (...args: string[]) => {
      const out: string[] = [];
      const err: string[] = [];
      return runOps(['restore', ...args], elsewhere, {
        print: (t) => out.push(t),
        error: (t) => err.push(t),
      }).then((code) => ({ code, out: out.join('\n'), err: err.join('\n') }));
    };
    const refused = await restoreThere(good);
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(
      /No backup key is at hand .*new-machine\/backup-key does not exist.*--key <file>/,
    );
    // A refusal for want of a key must not leave even an empty folder behind.
    expect(existsSync(elsewhere)).toBe(false);

    const restored = await restoreThere(good, '--key', keyCopy);
    expect(restored.err).toBe('');
    expect(restored.code).toBe(0);
    expect(readFileSync(join(elsewhere, 'backup-key'), 'utf8')).toBe(readFileSync(keyCopy, 'utf8'));
    expect(statSync(join(elsewhere, 'backup-key')).mode & 0o777).toBe(0o600);
    const backend = await startTestBackend({ dataDir: elsewhere });
    try {
      expect(await backend.admin.get('')).toEqual(treeAtBackup);
    } finally {
      await backend.close();
    }
  });
});
