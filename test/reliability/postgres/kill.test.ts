// An instance killed with SIGKILL among writers on three instances: no acknowledged write is lost, none
// is half there, and the writers on the other instances carry on.
import { afterAll, describe, expect, it } from 'vitest';
import { deepEqual } from '../../../protocol/tree-values';
import { startTestPostgres } from '../../support/postgres';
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
  await instances?.close();
  postgres.close();
});

describe('an instance killed among writers', () => {
  it('loses no acknowledged write and the other instances carry on', async () => {
    instances = await startInstances(postgres.freshDatabase(), 3);
    const [killed, ...others] = instances.backends;
    let stopped = false;
    const accounts = await startWriting(instances.backends, 2, () => stopped);
    const onKilled = accounts.filter((a) => a.backend === killed);
    const onOthers = accounts.filter((a) => a.backend !== killed);
    await expect.poll(() => acknowledged(onKilled)).toBeGreaterThan(100);
    await killed!.kill();
    const atKill = acknowledged(onOthers);
    await expect.poll(() => acknowledged(onOthers)).toBeGreaterThan(atKill + 200);
    stopped = true;
    await expect.poll(() => unanswered(onOthers)).toBe(0);

    const trees = await Promise.all(others.map((backend) => readWrittenTree(backend.admin)));
    expect(deepEqual(trees[0]!, trees[1]!)).toBe(true);
    // What the killed instance acknowledged is among what the others serve.
    expect(missingFrom(accounts, trees[0]!)).toEqual({ lost: 0, torn: 0 });
  });
});
