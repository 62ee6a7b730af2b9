// The key that signs backups: 32 random bytes in hex, in its own owner-only file beside the admin secret
// (DATA_DIR/backup-key). A backup carries an HMAC-SHA256 of its manifest (its format, its summary and each
// part's size and SHA-256) under this key, so a file altered anywhere, its checksums recomputed or not,
// is refused by a restore that holds the key. The key must be kept apart from the backups: whoever holds
// both can make a backup that restores as genuine.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BACKUP_KEY_FILE, writeOwnerOnlyFile } from '../server/data-folder';

const KEY_SHAPE = /^[0-9a-f]{64}$/;
/** Put before the manifest, so that no other use of the key can yield a backup's signature. */
const SIGNING_CONTEXT = 'challenge-app backup signature\n';

export class BackupKeyError extends Error {}

export interface BackupKey {
  /** The key's file. */
  file: string;
  hex: string;
}

export const backupKeyFile = (dataDir: string) => join(dataDir, BACKUP_KEY_FILE);

/** Reads a key file, or says plainly what is wrong with it. */
export function readBackupKey(file: string): BackupKey {
  if (!existsSync(file)) throw new BackupKeyError(`The backup key file ${file} does not exist.`);
  const hex = readFileSync(file, 'utf8').trim();
  if (!KEY_SHAPE.test(hex)) throw new BackupKeyError(`${file} does not hold a backup key (64 hex digits).`);
  return { file, hex };
}

/** Writes `hex` as the key file `file`, owner-only and synced; an existing file is left as it is. */
export function writeBackupKey(file: string, hex: string): void {
  writeOwnerOnlyFile(file, `${hex}\n`, 'create');
}

export const newBackupKeyHex = () => randomBytes(32).toString('hex');

/** The folder's key, made when it has none. */
export function ensureBackupKey(dataDir: string): BackupKey {
  const file = backupKeyFile(dataDir);
  if (!existsSync(file)) writeBackupKey(file, newBackupKeyHex());
  return readBackupKey(file);
}

/** A short public name of a key, so that a refusal can say a backup was signed with another one. */
export function keyId(key: BackupKey): string {
  return createHash('sha256').update(`backup key id\n${key.hex}`).digest('hex').slice(0, 16);
}

/** The signature of a manifest (a canonical text of what the backup holds) under `key`. */
export function signManifest(key: BackupKey, manifest: string): string {
  return createHmac('sha256', Buffer.from(key.hex, 'hex'))
    .update(SIGNING_CONTEXT)
    .update(manifest)
    .digest('hex');
}

export function isSignedBy(key: BackupKey, manifest: string, signature: string): boolean {
  const expected = Buffer.from(signManifest(key, manifest), 'hex');
  const given = Buffer.from(/^[0-9a-f]{64}$/.test(signature) ? signature : '', 'hex');
  return given.length === expected.length && timingSafeEqual(given, expected);
}
