// The deadlines pass that reads what changed and what is due: on a tree with the app's indexes, a pass
// after the first reads no whole list, finds the deadline that came (and only it), follows a deadline
// that moved, and reads everything again once its runner leads anew.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { OpsContext } from '../../ops/context';
import { makePushKey } from '../../protocol/push-key';
import { buildMatchRecord, buildMatchRequest } from '../../protocol/records';
import { Node, treePath } from '../../protocol/schema';
import type { Json, JsonObject } from '../../protocol/wire';
import { startTestTree, type TestTree } from '../../test/support/tree-server';
import { treeIndexSet } from '../rules/table/indexes';
import { DeadlineWatch, type ReadWindow, WATCHED_NODES } from './deadline-watch';
import { startAppJobs } from './index';
import { DAY_MS } from './match-deadlines';

/**
 * Two sports, so that the tests can see a pass read its windows for each sport separately.
 */
const SPORT = 'squash';
const OTHER = 'padel';
const START = Date.UTC(2027, 0, 4, 9, 0);
const at = { date: '04/01/2027', time: '09.00.00' };
let tree: TestTree;
let clock = START;
/** The paths each pass read whole, and the windows it read. */
let reads: string[] = [];
/**
 * Holds one path per window read, so a list paged through twice appears twice.
 */
let windows: string[] = [];

const ctx: OpsContext = {
  get: async (path) => {
    reads.push(path);
    return tree.service.adminGet(path);
  },
  // The jobs hand over entries and expected values as objects, while the tree takes lists of
  // pairs. Expectations must be passed on, or the conditional writes would become unconditional.
  write: (entries, expect) =>
    tree.service.adminWrite(Object.entries(entries) as Array<[string, Json]>, {
      expect: Object.entries(expect ?? {}) as Array<[string, Json]>,
    }),
  makeKey: () => makePushKey(clock),
  print: () => {},
  now: () => new Date(clock),
};
const readWindow: ReadWindow = async (path, query) => {
  windows.push(path);
  return tree.service.adminWindow(path, query);
};

const ongoing = (sportId: string, key: string) => treePath.match(Node.ongoingMatches, sportId, key);
const incoming = (sportId: string, key: string) => treePath.match(Node.incomingMatchRequests, sportId, key);
/**
 * Reads past `ctx`, so a test's own look at a record is not counted among the reads of a pass.
 */
const record = (path: string): JsonObject => tree.service.adminGet(path) as JsonObject;
const dated = (date: string) => ({ info: { date, location: '', startTime: '', endTime: '', referee: '' } });

/** A watch told of the tree's changes, as the jobs hold it. */
function watchTree(): { watch: DeadlineWatch; pass: () => Promise<string[]>; stop: () => void } {
  const watch = new DeadlineWatch();
  // The listens start before a test adds its matches, so those additions reach the watch as
  // changes.
  const stops = WATCHED_NODES.map((node) => tree.service.adminListen(node, (c) => watch.noteChanges(c)));
  return {
    watch,
    // Clears both logs first, so `reads` and `windows` describe the latest pass alone.
    pass: async () => {
      reads = [];
      windows = [];
      return watch.run(ctx, readWindow);
    },
    stop: () => {
      for (const stop of stops) stop();
    },
  };
}

/** Matches agreed on the given days of January 2027 (3 days to report after each), one per day. */
async function addMatches(sportId: string, days: number[]): Promise<string[]> {
  const keys = days.map((day) => `m-${sportId}-${day}`);
  // The `info` from `dated` comes last and replaces the one of the built record, so the agreed day
  // is what sets the report deadline: the 10th gives the 13th at midnight UTC.
  await tree.service.adminWrite(
    keys.map((key, i): [string, Json] => [
      ongoing(sportId, key),
      { ...buildMatchRecord({ key, challenger: 'A', opponent: 'B', at }), ...dated(`${days[i]}/01/2027`) },
    ]),
  );
  return keys;
}

const LISTS: readonly string[] = [Node.ongoingMatches, Node.incomingMatchRequests];
/**
 * Counts paths of one or two segments, a whole list or one sport's part of it. A third segment
 * names a single record, which a pass may read.
 */
const wholeListReads = () =>
  reads.filter((path) => LISTS.includes(path.split('/')[0]!) && path.split('/').length <= 2);

// Uses the app's own index set, because the due windows are ordered by `deadline/at`.
beforeAll(async () => {
  tree = await startTestTree({ indexes: treeIndexSet });
});
afterAll(async () => {
  await tree?.stop();
});
// The tree is shared by all tests. Emptying both lists and writing the sports anew also drops the
// report days that one test sets on a sport.
beforeEach(async () => {
  clock = START;
  await tree.service.adminWrite([
    [Node.ongoingMatches, null],
    [Node.incomingMatchRequests, null],
    [Node.sports, { [SPORT]: { id: SPORT, name: 'Squash' }, [OTHER]: { id: OTHER, name: 'Padel' } }],
  ]);
});

describe('the deadlines pass after the first', () => {
  it('reads no whole list and takes no step while nothing changed and nothing is due', async () => {
    const { pass, stop } = watchTree();
    await addMatches(SPORT, [10, 11, 12, 13, 14]);
    await addMatches(OTHER, [20, 21]);
    // Five and two matches, each given its first deadline.
    expect(await pass()).toHaveLength(7);
    expect(wholeListReads().length).toBeGreaterThan(0);
    // Its own writes come back as changes: each record is looked at once more, and left as it is.
    expect(await pass()).toEqual([]);
    expect(await pass()).toEqual([]);
    expect(wholeListReads()).toEqual([]);
    // Stricter than the check above: not even a single ongoing match was read, as the pass before
    // had used up the noted changes.
    expect(reads.filter((path) => path.startsWith(Node.ongoingMatches))).toEqual([]);
    // One window per list of each sport, answering nothing due.
    expect(windows.sort()).toEqual(
      [OTHER, SPORT]
        .flatMap((id) => [`${Node.incomingMatchRequests}/${id}`, `${Node.ongoingMatches}/${id}`])
        .sort(),
    );
    stop();
  });

  it('finds the deadline that came and skips those not yet due', async () => {
    const { pass, stop } = watchTree();
    const keys = await addMatches(SPORT, [10, 11, 12, 13]);
    await pass();
    // Uses up the changes that the first pass's own writes caused. Without it the next pass would
    // look at each record as changed, and the test would not show that the due window finds the
    // match.
    await pass();
    // The first match's result was due on the 13th at midnight; the second's is due a day later.
    clock = Date.UTC(2027, 0, 13, 12, 0);
    const steps = await pass();
    expect(steps).toEqual([expect.stringMatching(new RegExp(`^match ${keys[0]}: result overdue`))]);
    // The new deadline counts from the time of the pass, not from the missed one: noon on the 13th
    // plus three days is noon on the 16th.
    expect(record(ongoing(SPORT, keys[0]!)).deadline).toEqual({ kind: 'forfeit', at: clock + 3 * DAY_MS });
    for (const key of keys.slice(1))
      expect(record(ongoing(SPORT, key)).deadline).toMatchObject({ kind: 'report' });
    expect(wholeListReads()).toEqual([]);
    stop();
  });

  it('pages through more due records than one window holds', async () => {
    const { pass, stop } = watchTree();
    // More than the 100 records of one window, so a second read is needed. The requests are alike
    // but for their keys and get equal deadlines, so the time alone cannot say where the second
    // window starts; the cursor's key does.
    const many = Array.from({ length: 130 }, (_, i) => `r${String(i).padStart(3, '0')}`);
    await tree.service.adminWrite(
      many.map((key): [string, Json] => [
        incoming(SPORT, key),
        buildMatchRequest({ key, challenger: 'A', opponent: 'B', message: '', at }),
      ]),
    );
    await pass();
    await pass();
    // Exactly the due instant, which already counts as due.
    clock = START + 7 * DAY_MS;
    expect((await pass()).filter((step) => step.endsWith('expired unanswered'))).toHaveLength(130);
    // The last key, to show that the records beyond the first hundred were written too.
    expect(record(incoming(SPORT, 'r129')).status).toBe(3);
    stop();
  });

  it('follows a deadline that moved: a new agreed date, and new days for the sport', async () => {
    const { pass, stop } = watchTree();
    const [key] = await addMatches(SPORT, [10]);
    await pass();
    // Changes only a field deep inside the record. The watch looks at the first three segments of
    // a path, so it still notes the whole record.
    await tree.service.adminWrite([[`${ongoing(SPORT, key!)}/info/date`, '20/01/2027']]);
    // The 20th plus three days to report.
    expect(await pass()).toEqual([expect.stringMatching(/result due by 2027-01-23T00:00/)]);
    // Past the old deadline, before the new one: nothing.
    clock = Date.UTC(2027, 0, 14);
    expect(await pass()).toEqual([]);
    // No match is touched here. The change of the sport's days makes the next pass read that sport
    // whole, and the 20th plus five days gives the 25th.
    await tree.service.adminWrite([[`${treePath.sport(SPORT)}/deadlines`, { reportDays: 5 }]]);
    expect(await pass()).toEqual([expect.stringMatching(/result due by 2027-01-25T00:00/)]);
    clock = Date.UTC(2027, 0, 25);
    expect(await pass()).toEqual([expect.stringMatching(/result overdue/)]);
    stop();
  });

  it('reads a record that came while it was not told (a new sport) from the changes', async () => {
    const { pass, stop } = watchTree();
    await pass();
    // 'tennis' has no entry among the sports written before each test, so the watch can learn of
    // it only from the path of the changed match.
    const [key] = await addMatches('tennis', [10]);
    expect(await pass()).toEqual([expect.stringMatching(new RegExp(`^match ${key}: result due`))]);
    clock = Date.UTC(2027, 0, 13);
    expect(await pass()).toEqual([expect.stringMatching(/result overdue/)]);
    stop();
  });
});

describe('the jobs as they hold the watch', () => {
  it('take no step while another runner leads, and read everything once when they lead again', async () => {
    let leading = true;
    const wholeReads: string[] = [];
    const service = tree.service;
    const jobs = startAppJobs({
      tree: {
        adminGet: (path) => {
          // Counts reads of the whole list only; a read of one sport or one match has a longer
          // path.
          if (path === Node.ongoingMatches) wholeReads.push(path);
          return service.adminGet(path);
        },
        adminWrite: (entries, options) => service.adminWrite(entries, options),
        adminListen: (path, listener) => service.adminListen(path, listener),
        adminWindow: (path, query) => service.adminWindow(path, query),
      },
      leadership: { isLeader: () => leading },
      clock: () => new Date(clock),
      intervalMs: 3_600_000,
      log: () => {},
    });
    const [key] = await addMatches(SPORT, [10]);
    // Looks for the one step among whatever else the run answers.
    expect(await jobs.runOnce()).toContainEqual(
      expect.stringMatching(new RegExp(`^match ${key}: result due`)),
    );
    await jobs.runOnce();
    // Still one after two runs: the second worked from changes and windows.
    expect(wholeReads).toHaveLength(1);
    leading = false;
    // The instant the match's result falls due, so a leading runner would act now.
    clock = Date.UTC(2027, 0, 13);
    expect(await jobs.runOnce()).toEqual([]);
    expect(record(ongoing(SPORT, key!)).deadline).toMatchObject({ kind: 'report' });
    leading = true;
    expect(await jobs.runOnce()).toContainEqual(
      expect.stringMatching(new RegExp(`^match ${key}: result overdue`)),
    );
    // Leading again costs one more whole read, since the watch was reset meanwhile. The run after
    // that adds none.
    expect(wholeReads).toHaveLength(2);
    await jobs.runOnce();
    expect(wholeReads).toHaveLength(2);
    await jobs.stop();
  });
});
