// The owner-only file writer the admin secret and the backup key share: what each way of writing leaves.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeOwnerOnlyFile } from './data-folder';

describe('writeOwnerOnlyFile', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    { how: 'create', before: null, wrote: true, after: 'new\n' },
    { how: 'create', before: 'kept\n', wrote: false, after: 'kept\n' },
    { how: 'replace', before: null, wrote: true, after: 'new\n' },
    { how: 'replace', before: 'old\n', wrote: true, after: 'new\n' },
  ] as const)('$how over $before: wrote $wrote, holds $after', ({ how, before, wrote, after }) => {
    dir = mkdtempSync(join(tmpdir(), 'owner-only-'));
    const file = join(dir, 'secret');
    if (before !== null) writeFileSync(file, before, { mode: 0o644 });
    const umask = process.umask(0);
    try {
      expect(writeOwnerOnlyFile(file, 'new\n', how)).toBe(wrote);
    } finally {
      process.umask(umask);
    }
    expect(readFileSync(file, 'utf8')).toBe(after);
    // No temporary copy left behind, and what was written is the owner's alone, whatever the umask.
    expect(readdirSync(dir)).toEqual(['secret']);
    if (wrote) expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});
