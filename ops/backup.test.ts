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
import { profileRecord } from '../test/support/records';
import { waitFor } from '../test/support/wait';
import { readAdminSecret } from './admin-client';
import { runOps } from './cli';

const PNG = Buffer.concat([
  Buffer.from('89504e470d0a1a0a', 'hex'),
  Buffer.from('a picture kept in the backup'),
]);

let scratch: string;
let dataDir: string;
let good: string;
let member: SignedIn;
let picture: UploadAnswer;
let treeAtBackup: Json;
let secret: string;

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
      if (statSync(path).isDirectory()) walk(path, `${prefix}${name}/`);
      else files[`${prefix}${name}`] = createHash('sha256').update(readFileSync(path)).digest('hex');
    }
  };
  walk(dataDir, '');
  files['(beside it)'] = readdirSync(scratch).sort().join(' ');
  return files;
}

function startOn(): Promise<TestBackend> {
  return startTestBackend({ dataDir });
}

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'backup-'));
  dataDir = join(scratch, 'data');
  good = join(scratch, 'good.backup');
  const backend = await startOn();
  try {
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
    const operator = await ops('operator', 'add', 'desk@example.test');
    expect(operator.code, operator.err).toBe(0);
    treeAtBackup = await backend.admin.get('');
    secret = readAdminSecret(dataDir);
    const backup = await ops('backup', good);
    expect(backup.err).toBe('');
    expect(backup.code).toBe(0);
    expect(backup.out).toMatch(/^Backup of .* written to .*good\.backup/);
    expect(backup.out).toContain('  accounts: 2 (1 visitors), 2 sessions');
    expect(backup.out).toContain(`  pictures: 1 objects, ${PNG.length} B`);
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
    await backend.admin.write([
      [treePath.company('later'), { id: 'later', name: 'Written after the backup' }],
    ]);
    await backend.close();

    const answer = await ops('restore', good);
    expect(answer.err).toBe('');
    expect(answer.code).toBe(0);
    expect(answer.out).toContain('  accounts: 2 (1 visitors), 2 sessions');
    const replaced = /The data it replaced is kept in (\S+)\.$/.exec(answer.out)?.[1];
    expect(replaced).toMatch(/\/data\.replaced-[0-9T-]+Z$/);
    const kept = new Database(join(replaced!, 'tree.db'), { readonly: true });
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
      const download = await fetch(picture.downloadURL.replace(/^http:\/\/[^/]+/, backend.url));
      expect(download.status).toBe(200);
      expect(Buffer.from(await download.arrayBuffer())).toEqual(PNG);
      expect((await ops('operator', 'list')).out).toContain('desk@example.test');
    } finally {
      await backend.close();
    }
  });

  it('restores a backup made before operator accounts were kept, with none', async () => {
    const older = join(scratch, 'older.backup');
    copyFileSync(good, older);
    const file = new Database(older);
    file.prepare('DELETE FROM chunk WHERE name = ?').run('operators.db');
    file.prepare('DELETE FROM part WHERE name = ?').run('operators.db');
    file.close();

    const answer = await ops('restore', older);
    expect(answer.err).toBe('');
    expect(answer.code).toBe(0);
    const backend = await startOn();
    try {
      expect(await backend.admin.get('')).toEqual(treeAtBackup);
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
        truncateSync(file, Math.floor(statSync(file).size / 2));
      },
      /is damaged/,
    ],
    [
      'a backup with a byte of a picture changed',
      (file) => {
        const bytes = readFileSync(good);
        const at = bytes.indexOf(Buffer.from('kept in the backup'));
        expect(at).toBeGreaterThan(0);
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
        db.pragma('user_version = 2');
        db.close();
      },
      /is a backup of format version 2; this tool reads version 1/,
    ],
  ])('refuses %s with a clear message and changes nothing', async (_name, make, message) => {
    const file = join(scratch, 'candidate.backup');
    rmSync(file, { force: true });
    make(file);
    const before = fingerprint();
    const answer = await ops('restore', file);
    expect(answer.code).toBe(1);
    expect(answer.err).toMatch(/^restore: /);
    expect(answer.err).toMatch(message);
    expect(fingerprint()).toEqual(before);
    rmSync(file, { force: true });
  });
});
