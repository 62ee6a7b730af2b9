// The layer restrictions of the lint (biome.json): each probe is a one-import file placed where the layer's
// code would be, linted with the repository's own configuration in a scratch folder, so that the check
// sees exactly the rules `npx biome check .` applies. The first case is the one that matters most: an app
// file importing server/ fails the lint. These cases are kept by hand, apart from the declaration the rules
// are made from (declaration.test.ts probes that one rule by rule).
import { beforeAll, describe, expect, it } from 'vitest';
import { lintProbes, probeSource } from './lint-probes';

/** [file the import is in, what it imports, whether the lint allows it] */
const CASES: Array<[string, string, boolean]> = [
  ['app/platform/probe.ts', '../../server/main', false],
  ['app/teams/probe.ts', '../../server/rules', false],
  ['app/main-probe.ts', './../server/tree', false],
  ['app/session/probe.ts', '../../ops/cli', false],
  ['app/data/probe.ts', '../../test/support/backend', false],
  ['app/data/probe.test.ts', '../../test/support/backend', true],
  ['app/teams/probe-test-kit.ts', '../../test/support/backend', true],
  ['app/data/probe.test.ts', '../../server/main', false],
  ['app/platform/probe.ts', '../../protocol/schema', true],
  ['app/platform/probe.ts', '../data/cache', false],
  ['app/data/probe.ts', '../platform/router', true],
  ['app/teams/probe.ts', '../sports/join', false],
  ['app/teams/probe.ts', '../session/pictures', false],
  ['app/tasks/probe.ts', '../wallet/wallet', false],
  ['app/sports/probe.ts', '../teams/operations', true],
  ['app/session/probe.ts', '../sports/mirrors', true],
  ['app/sports/probe.ts', '../inbox/operations', false],
  ['app/inbox/probe.ts', '../sports/match-play', true],
  ['app/inbox/probe.ts', '../session/session', false],
  ['app/session/probe.ts', '../inbox/index', true],
  ['server/tree/probe.ts', '../../app/platform/remote-tree', false],
  ['server/probe.ts', '../ops/admin-client', false],
  ['server/tree/probe.ts', '../../test/support/backend', false],
  ['server/tree/probe.test.ts', '../../test/support/backend', true],
  ['server/tree/probe.test.ts', '../../test/e2e/harness', false],
  ['server/tree/probe.ts', '../../protocol/wire', true],
  ['ops/probe.ts', '../app/data/constants', false],
  ['ops/probe.ts', '../protocol/records', true],
  ['protocol/probe.ts', '../server/tree', false],
  ['protocol/probe.ts', 'node:crypto', false],
  ['protocol/probe.ts', './schema', true],
  ['protocol/probe.test.ts', 'vitest', true],
  ['bench/probe.ts', '../app/teams/operations', false],
  ['bench/probe.ts', '../app/platform/remote-tree', true],
  ['bench/probe.ts', '../server/main', true],
  ['test/support/probe.ts', '../../app/platform/remote-tree', false],
  ['test/support/probe.ts', '../../server/main', true],
  ['console/probe.ts', '../ops/join', true],
  ['console/sections/probe.ts', '../../ops/match', true],
  ['console/probe.ts', '../ops/context', true],
  ['console/probe.ts', '../ops/admin-client', false],
  ['console/probe.ts', '../ops/cli', false],
  ['console/probe.ts', '../server/http', false],
  ['console/probe.ts', '../app/platform/router', true],
  ['console/probe.ts', '../app/tasks/operations', false],
  ['console/probe.ts', '../protocol/schema', true],
  ['console/probe.ts', '../test/support/backend', false],
  ['console/probe.test.ts', '../test/support/backend', true],
  ['console/probe.test.ts', '../ops/cli', true],
  ['console/probe.test.ts', '../test/e2e/harness', false],
  ['app/platform/probe.ts', '../../console/admin-api', false],
  ['server/probe.ts', '../console/catalogue', false],
  ['ops/probe.ts', '../console/commands', false],
  ['test/support/probe.ts', '../../console/admin-api', false],
  // Every folder of the app is refused the console, app/sports included.
  ['app/sports/probe.ts', '../../console/admin-api', false],
  ['app/sports/probe.ts', '../../console/sections/tasks', false],
  // The operator tool takes the data folder's names from the backend, and nothing else of it.
  ['ops/probe.ts', '../server/data-folder', true],
  ['ops/probe.ts', '../server/main', false],
  ['ops/probe.ts', '../server/tree/index', false],
  ['ops/probe.ts', '../server', false],
  // A folder nested inside an app folder keeps the folder order.
  ['app/platform/router/probe.ts', '../../data/cache', false],
  ['app/platform/router/probe.ts', '../../../app/session/session', false],
  ['app/platform/router/probe.ts', '../auth/session', true],
  // protocol/ may have folders of its own, which import each other and nothing else.
  ['protocol/model/probe.ts', '../schema', true],
  ['protocol/model/probe.ts', './team', true],
  ['protocol/model/probe.ts', '../../server/tree', false],
  ['protocol/model/probe.ts', 'node:crypto', false],
  ['protocol/model/probe.test.ts', '../../test/support/backend', false],
];

/** Each case's own file in its place, so that two probes of one folder do not share a file. */
const probeFile = (file: string, n: number) => file.replace('probe', `probe${n}`);
let refused = new Set<string>();

beforeAll(async () => {
  refused = await lintProbes(
    new Map(CASES.map(([file, source], n) => [probeFile(file, n), probeSource([source])])),
  );
}, 60_000);

describe('the layer restrictions of the lint', () => {
  it.each(CASES.map((testCase, n) => [...testCase, n] as const))(
    '%s importing %s: allowed %s',
    (file, _source, allowed, n) => {
      expect(refused.has(`${probeFile(file, n)}:1`)).toBe(!allowed);
    },
  );
});
