// Picture objects in PostgreSQL, shared by every instance: the bytes (at most the size limit, 5 MB) as
// bytea beside their metadata, so any instance serves what another stored. An upload is received whole
// in memory before it is stored in one statement; the uploader's share is judged again in the same
// transaction, under a lock of that account, so uploads on several instances at once add up.
import { Readable } from 'node:stream';
import { storagePath } from '../../protocol/schema';
import { inTransaction } from '../postgres/in-transaction';
import type { Pool } from '../postgres/pool';
import type { PictureStore, Share, StagedBytes } from './picture-store';

export interface PostgresPictureStoreOptions {
  /** Starts the name of the objects table (default "storage_"). */
  prefix?: string;
}

interface StagedBuffer extends StagedBytes {
  bytes(): Buffer;
}

export async function openPostgresPictureStore(
  pool: Pool,
  options: PostgresPictureStoreOptions = {},
): Promise<PictureStore> {
  const prefix = options.prefix ?? 'storage_';
  if (!/^[a-z][a-z0-9_]*$/.test(prefix)) throw new Error(`"${prefix}" cannot start a table name.`);
  const objects = `${prefix}objects`;
  await inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`${prefix}schema`]);
    await client.query(`
      CREATE TABLE IF NOT EXISTS ${objects} (
        path text COLLATE "C" PRIMARY KEY,
        content_type text NOT NULL,
        size integer NOT NULL,
        token text NOT NULL,
        uploader text,
        updated_at bigint NOT NULL,
        bytes bytea NOT NULL
      );
      CREATE INDEX IF NOT EXISTS ${prefix}objects_by_uploader ON ${objects}(uploader);
    `);
  });

  const shareOf = async (
    query: (text: string, values: unknown[]) => Promise<{ rows: Array<{ objects: string; bytes: string }> }>,
    uploader: string,
    exceptPath: string,
  ): Promise<Share> => {
    const result = await query(
      `SELECT COUNT(*) AS objects, COALESCE(SUM(size), 0) AS bytes FROM ${objects}
        WHERE uploader = $1 AND path <> $2`,
      [uploader, exceptPath],
    );
    const row = result.rows[0]!;
    return { objects: Number(row.objects), bytes: Number(row.bytes) };
  };

  return {
    shareOf: (uploader, exceptPath) =>
      shareOf((text, values) => pool.query(text, values), uploader, exceptPath),

    async holdersAmong(uids) {
      const list = [...uids];
      if (list.length === 0) return new Set();
      const pictures = list.map((uid) => storagePath.profilePicture(uid));
      const result = await pool.query<{ uid: string }>(
        `SELECT DISTINCT uploader AS uid FROM ${objects} WHERE uploader = ANY($1::text[])
         UNION SELECT u.uid FROM unnest($1::text[], $2::text[]) AS u(uid, path)
           WHERE EXISTS (SELECT 1 FROM ${objects} o WHERE o.path = u.path)`,
        [list, pictures],
      );
      return new Set(result.rows.map((row) => row.uid));
    },

    // The database keeps its own disk; a full one refuses the write, which is answered as unavailable.
    async refuseWhenFull() {},

    async stage(): Promise<StagedBuffer> {
      const chunks: Buffer[] = [];
      return {
        async write(chunk) {
          chunks.push(Buffer.from(chunk));
        },
        async finish() {},
        async discard() {
          chunks.length = 0;
        },
        bytes: () => Buffer.concat(chunks),
      };
    },

    async commit(record, staged, uploader, share) {
      const bytes = (staged as StagedBuffer).bytes();
      await staged.discard();
      return inTransaction(pool, async (client) => {
        await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`${objects} ${uploader}`]);
        const held = await shareOf((text, values) => client.query(text, values), uploader, record.path);
        if (held.objects + 1 > share.objects || held.bytes + record.size > share.bytes) return false;
        await client.query(
          `INSERT INTO ${objects} (path, content_type, size, token, uploader, updated_at, bytes)
           VALUES ($1, $2, $3, $4, $5, $6, $7)
           ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
             token = excluded.token, uploader = excluded.uploader, updated_at = excluded.updated_at,
             bytes = excluded.bytes`,
          [record.path, record.contentType, record.size, record.token, uploader, Date.now(), bytes],
        );
        return true;
      });
    },

    async find(path) {
      const result = await pool.query<{
        path: string;
        content_type: string;
        size: number;
        token: string;
        bytes: Buffer;
      }>(`SELECT path, content_type, size, token, bytes FROM ${objects} WHERE path = $1`, [path]);
      const row = result.rows[0];
      if (!row) return null;
      return {
        path: row.path,
        contentType: row.content_type,
        size: row.size,
        token: row.token,
        open: () => Readable.from([row.bytes]),
        readHead: async (count) => row.bytes.subarray(0, count),
      };
    },

    async close() {},
  };
}
