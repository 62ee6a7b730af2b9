// Password hashes: salted scrypt, with the cost recorded in each hash so it can be raised later without
// invalidating stored ones. Passwords are hashed in Unicode NFC, so one password typed on keyboards that
// compose accented letters differently stays one password. The derivations run in the scrypt pool.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { ScryptCost, ScryptPool } from './scrypt-pool';

// 64 MiB a derivation, in two passes: the same work per hash as N = 2^17 in one pass at half the memory, so
// the hashing threads hold 128 MiB between them rather than 256.
const DEFAULT_COST: ScryptCost = { log2N: 16, r: 8, p: 2 };
const KEY_BYTES = 32;
const SALT_BYTES = 16;
// The largest cost a stored hash may name: beyond it the row is damaged, not worth gigabytes of memory.
const MAX_COST: ScryptCost = { log2N: 20, r: 32, p: 16 };

/**
 * The cost of new hashes. TEST_SCRYPT_COST (log2 N, 1 up to the default 16) lowers it, so that the many
 * accounts tests make take milliseconds rather than seconds each; it is honoured only while NODE_ENV is
 * "test", which vitest sets and `npm start` never does. Stored hashes keep the cost they were made with.
 */
export function newHashCost(env: NodeJS.ProcessEnv = process.env): ScryptCost {
  const text = env.TEST_SCRYPT_COST;
  if (env.NODE_ENV !== 'test' || text === undefined || text === '') return DEFAULT_COST;
  const log2N = Number(text);
  if (!Number.isInteger(log2N) || log2N < 1 || log2N > DEFAULT_COST.log2N) {
    throw new Error(
      `TEST_SCRYPT_COST must be a whole number from 1 to ${DEFAULT_COST.log2N}, not "${text}".`,
    );
  }
  return { ...DEFAULT_COST, log2N };
}

/** A match of a hash made before passwords were normalised: it holds the password as it was typed. */
export type PasswordVerdict = 'match' | 'match-as-typed' | 'no-match';

export interface PasswordHasher {
  /** "scrypt$<log2 N>$<r>$<p>$<salt>$<key>" of the password in NFC, salt and key in base64url. */
  hash(password: string, client: string): Promise<string>;
  verify(password: string, stored: string, client: string): Promise<PasswordVerdict>;
  /** A hash of a random password, checked for unknown addresses so they cost as much as a wrong password. */
  dummyHash(): Promise<string>;
}

function parseHash(stored: string): { cost: ScryptCost; salt: Buffer; key: Buffer } | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const cost = { log2N: Number(parts[1]), r: Number(parts[2]), p: Number(parts[3]) };
  const fits = (n: number, max: number) => Number.isInteger(n) && n > 0 && n <= max;
  if (!fits(cost.log2N, MAX_COST.log2N) || !fits(cost.r, MAX_COST.r) || !fits(cost.p, MAX_COST.p))
    return null;
  const key = Buffer.from(parts[5]!, 'base64url');
  if (key.length === 0 || key.length > 64) return null;
  return { cost, salt: Buffer.from(parts[4]!, 'base64url'), key };
}

export function createPasswordHasher(pool: ScryptPool, cost: ScryptCost = newHashCost()): PasswordHasher {
  let dummy: Promise<string> | null = null;

  async function hash(password: string, client: string): Promise<string> {
    const salt = randomBytes(SALT_BYTES);
    const key = await pool.derive(
      { password: password.normalize('NFC'), salt, keyBytes: KEY_BYTES, cost },
      client,
    );
    return ['scrypt', cost.log2N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join(
      '$',
    );
  }

  return {
    hash,

    async verify(password, stored, client) {
      const parsed = parseHash(stored);
      if (!parsed) return 'no-match';
      const matches = async (form: string) => {
        const key = await pool.derive(
          { password: form, salt: parsed.salt, keyBytes: parsed.key.length, cost: parsed.cost },
          client,
        );
        return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
      };
      const normalised = password.normalize('NFC');
      if (await matches(normalised)) return 'match';
      if (normalised !== password && (await matches(password))) return 'match-as-typed';
      return 'no-match';
    },

    dummyHash() {
      dummy ??= hash(randomBytes(24).toString('base64url'), 'the server itself');
      // A failed attempt (the pool closing) is not kept: the next call tries again.
      dummy.catch(() => {
        dummy = null;
      });
      return dummy;
    },
  };
}
