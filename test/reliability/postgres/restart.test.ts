// PostgreSQL restarted under load on two instances: while it is down, writes are refused as
// "unavailable" and reads are served from memory; once it is back the instances write again, every
// acknowledged write is there, and both serve the same tree.
import { afterAll, describe, expect, it } from 'vitest';
import { treePath } from '../../../protocol/schema';
import { deepEqual } from '../../../protocol/tree-values';
import type { Reply } from '../../../protocol/wire';
import { startTestPostgres } from '../../support/postgres';
import { writeId } from '../../support/raw-client';
import {
  acknowledged,
  type Instances,
  missingFrom,
  readWrittenTree,
  startInstances,
  startWriting,
  unanswered,
} from './cluster-kit';

const postgres = startTestPostgres();
let instances: Instances | null = null;
afterAll(async () => {
  // The instances go first, while their database still runs.
  await instances?.close();
  postgres.close();
});

describe('PostgreSQL restarted under load', () => {
  it('refuses writes while it is down, serves reads, and loses nothing acknowledged', async () => {
    instances = await startInstances(postgres.freshDatabase(), 2);
    const { backends } = instances;
    let stopped = false;
    // Two accounts on each of two instances make four writers. They read the flag through the
    // closure, so setting it later ends their writing.
    const accounts = await startWriting(backends, 2, () => stopped);
    await expect.poll(() => acknowledged(accounts)).toBeGreaterThan(200);

    postgres.stop();
    // Accounts are listed instance by instance, so the even places 0 and 2 give one account on
    // each instance.
    for (const { client, writer } of accounts.filter((_, i) => i % 2 === 0)) {
      const uid = writer.account.uid;
      const probe = (await client.request({
        op: 'write',
        w: writeId(),
        kind: 'set',
        entries: [[treePath.userField(uid, 'description'), 'while down']],
      })) as Reply;
      expect(probe).toMatchObject({ ok: false, error: { code: 'unavailable' } });
      expect(await client.request({ op: 'get', path: treePath.userField(uid, 'username') })).toMatchObject({
        ok: true,
        value: expect.any(String),
      });
    }
    // Taken before the database returns, so the next wait needs new acknowledgements: from 230,
    // the count must pass 430.
    const atRestart = acknowledged(accounts);
    postgres.start();
    await expect.poll(() => acknowledged(accounts)).toBeGreaterThan(atRestart + 200);
    stopped = true;
    // Each write needs its final outcome before the trees are compared, as a late one could still
    // change them.
    await expect.poll(() => unanswered(accounts)).toBe(0);

    // Reads both trees anew at each poll, since the last writes may reach one instance later than
    // the other.
    const replicasAgree = async () => {
      const [first, second] = await Promise.all(backends.map((backend) => readWrittenTree(backend.admin)));
      return deepEqual(first!, second!);
    };
    await expect.poll(replicasAgree).toBe(true);
    // With both trees equal, checking the first covers both. Lost counts acknowledged writes only,
    // while torn counts a half-present write whatever its outcome.
    expect(missingFrom(accounts, await readWrittenTree(backends[0]!.admin))).toEqual({ lost: 0, torn: 0 });
  });
});
