// The layer restrictions of the lint (biome.json): each probe is a one-import file placed where the layer's
// code would be, linted with the repository's own configuration in a scratch folder, so that the check
// sees exactly the rules `npx biome check .` applies. The first case is the one that matters most: an app
// file importing server/ fails the lint.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../support/root';

/**
 * The repository's own installed linter, by its full path, because it is started from the scratch
 * folder, which has no node_modules.
 */
const BIOME = join(REPO_ROOT, 'node_modules', '.bin', 'biome');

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
];

/**
 * Set in beforeAll, which lints all the probes in a single run; the cases afterwards only look up
 * its result.
 */
let scratch: string;

/** Each case's own file in its place, so that two probes of one folder do not share a file. */
const probeFile = (file: string, n: number) => file.replace('probe', `probe${n}`);
/**
 * Holds the paths the lint refused, relative to the scratch folder and with the case number in
 * them, the same form probeFile gives.
 */
const refused = new Set<string>();

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'layers-'));
  // The configuration lies at the root of the scratch folder, so its folder patterns meet the
  // probes at the same relative paths as in the repository.
  copyFileSync(join(REPO_ROOT, 'biome.json'), join(scratch, 'biome.json'));
  // The files the probes import are not created. The rule judges the text of the import path, so
  // nothing has to exist behind it.
  CASES.forEach(([file, source], n) => {
    // The number goes in after the word probe, and the rest of the name stays, since endings such
    // as .test.ts decide which rules apply. Case 5, app/data/probe.test.ts, becomes
    // app/data/probe5.test.ts, and case 6 becomes app/teams/probe6-test-kit.ts.
    const path = join(scratch, probeFile(file, n));
    // Several cases share a folder; the recursive option creates missing parents and accepts a
    // folder that is already there.
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, `import { value } from '${source}';\n\nexport const probe = value;\n`);
  });
  const run = promisify(execFile);
  // The linter exits with an error when it finds something, which is expected here, so the report
  // is taken from the rejected call's stdout. Without a report, JSON.parse throws and the hook
  // fails. The limit on diagnostics is lifted because a probe left out of the list would look
  // allowed.
  const { stdout } = await run(BIOME, ['lint', '--reporter=json', '--max-diagnostics=none', '.'], {
    cwd: scratch,
  }).catch((err: { stdout: string }) => ({ stdout: err.stdout }));
  const report = JSON.parse(stdout) as {
    diagnostics: Array<{ category?: string; location?: { path?: string } }>;
  };
  for (const diagnostic of report.diagnostics) {
    // Other rules may complain about a probe as well; only a restricted import counts as a
    // refusal.
    if (diagnostic.category === 'lint/style/noRestrictedImports' && diagnostic.location?.path)
      refused.add(diagnostic.location.path);
  }
}, 60_000);

afterAll(() => {
  // The force option keeps the removal from failing if part of the folder is already gone.
  rmSync(scratch, { recursive: true, force: true });
});

describe('the layer restrictions of the lint', () => {
  // The index is added as a fourth value so that the test can rebuild its probe's file name. The
  // title uses the first three, as in "app/platform/probe.ts importing ../../server/main: allowed
  // false".
  it.each(CASES.map((testCase, n) => [...testCase, n] as const))(
    '%s importing %s: allowed %s',
    (file, _source, allowed, n) => {
      // Checks both directions: a forbidden import must have been reported and an allowed one must
      // not. The forbidden cases also show that the linter ran with its rules, since an empty
      // report would fail them.
      expect(refused.has(probeFile(file, n))).toBe(!allowed);
    },
  );
});
