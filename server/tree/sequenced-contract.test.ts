// The tree's semantics when one instance sequences the writes of all: the same suite as over SQLite,
// each client connected to an instance that forwards its writes over NATS to the lease's holder.
import { afterAll, beforeAll, describe } from 'vitest';
import { startTestNats, type TestNats } from '../../test/support/nats';
import { startTestPostgres } from '../../test/support/postgres';
import { startSequencedTrees } from '../../test/support/sequenced-trees';
import { describeTreeContract } from '../../test/support/tree-contract';
import { connectDirect } from '../../test/support/tree-server';

const postgres = startTestPostgres();
let nats: TestNats;
beforeAll(async () => {
  nats = await startTestNats();
});
afterAll(async () => {
  await nats.close();
  postgres.close();
});

describe('forwarded to the sequencing instance', () => {
  describeTreeContract({
    connect: (tree, token) => connectDirect(tree.service, token),
    startTree: async (options) => {
      const [owner, follower] = await startSequencedTrees(postgres.freshDatabase(), nats.url, 2, options);
      return {
        ...follower!,
        async stop(keepData) {
          await follower!.stop(keepData);
          await owner!.stop(keepData);
        },
      };
    },
  });
});
