// The tree's semantics with the tree kept in PostgreSQL: the same suite as over SQLite, each tree on a
// fresh database of a throw-away server.
import { afterAll, describe } from 'vitest';
import { startTestPostgres } from '../../test/support/postgres';
import { describeTreeContract } from '../../test/support/tree-contract';
import { connectDirect, startTestTree } from '../../test/support/tree-server';
import { openPostgresTreeStore } from './postgres-store';

const postgres = startTestPostgres();
afterAll(() => postgres.close());

describe('PostgreSQL store', () => {
  describeTreeContract({
    connect: (tree, token) => connectDirect(tree.service, token),
    startTree: async (options) =>
      startTestTree({
        ...options,
        store: await openPostgresTreeStore(postgres.freshDatabase(), {
          resendWindowCount: options.resendWindowCount,
        }),
      }),
  });
});
