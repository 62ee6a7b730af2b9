// Each console action against the real backend: it makes exactly the writes of its ops command (the same
// fixture on two backends, one driven by the ops tool, one by the console with an operator session) and
// one audit entry that names the command and the places it wrote.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runOps } from '../ops/cli';
import type { OperatorAdded, SessionAnswer } from '../protocol/http';
import {
  buildGameResults,
  buildJoinRecord,
  buildJoinRequest,
  buildMatchDispute,
  buildMatchRecord,
  buildMatchReport,
  buildTeamSportEntry,
} from '../protocol/records';
import type { JoinedTypeValue } from '../protocol/schema';
import { AuditNode, Child, JoinedStatus, JoinedType, MatchChild, Node, treePath } from '../protocol/schema';
import { isJsonObject } from '../protocol/tree-values';
import type { Json, JsonObject } from '../protocol/wire';
import { startTestBackend, type TestBackend } from '../test/support/backend';
import { postJson } from '../test/support/http';
import { FIXTURE_STAMPS as AT } from '../test/support/records';
import { type AdminApi, createAdminApi } from './admin-api';
import {
  COMPANY_FIELDS,
  type Company,
  closeMission,
  DEFAULT_MISSION_PICTURE,
  saveCompany,
  saveMission,
} from './catalogue';
import { type CommandName, runCommand } from './commands';

/**
 * Holds no token reward, so the join cases run without one and completionFixture adds its own. The
 * same record feeds both the task node and buildJoinRecord, which keeps the two in agreement.
 */
const TASK: JsonObject = {
  id: 'task1',
  taskname: 'Logo',
  companyLogo: '/demo/logo.png',
  currency: 'RM',
  rewards: '100',
};
/**
 * The same two uids reappear in the users, ongoing tasks and wallets of the fixtures; changing one
 * here means changing it there too.
 */
const MEMBERS = {
  [Child.members]: { ann: { id: 'ann', username: 'Ann' }, bob: { id: 'bob', username: 'Bob' } },
};

/**
 * Builds one join as the database holds it from both sides: as a request inside the task, and as a
 * record keyed by join id and then task id. `joinId` is a person's uid for an individual join and
 * the team's id for a team join, so it has to fit `type`.
 */
function joinFixture(joinId: string, status: string, type: JoinedTypeValue): Record<string, Json> {
  // The status is spread in after the builders' fields, so it overrides whatever they set and both
  // copies agree. Ongoing tasks are filled for ann and bob when the join is accepted, which suits
  // team1; an accepted individual join would need a different list. Otherwise the node is null,
  // which stores nothing.
  return {
    [Node.users]: { ann: { id: 'ann', username: 'Ann' }, bob: { id: 'bob', username: 'Bob' } },
    [Node.teams]: { team1: { id: 'team1', name: 'Hawks', ...MEMBERS } },
    [Node.tasks]: {
      task1: {
        ...TASK,
        [Child.joinRequests]: { [joinId]: { ...buildJoinRequest({ joinId, at: AT }), joinedStatus: status } },
      },
    },
    [Node.joinRecords]: {
      [joinId]: {
        task1: {
          ...buildJoinRecord({ task: TASK, taskId: 'task1', joinId, joinedType: type, at: AT }),
          joinedStatus: status,
        },
      },
    },
    [Node.ongoingTasks]:
      status === JoinedStatus.accepted
        ? Object.fromEntries(['ann', 'bob'].map((uid) => [uid, { task1: { id: 'task1', joinId } }]))
        : null,
  };
}

/** An accepted team join of a task worth 50 tokens, both members with a wallet. */
function completionFixture(): Record<string, Json> {
  // Starts from an accepted join, then replaces the whole tasks node with a copy whose task1 also
  // has a token reward; the request nested in task1 survives through the spread. The wallets
  // differ on purpose in shape: ann has 100 and an empty transactions child, bob has 0 and no such
  // child.
  const fixture = joinFixture('team1', JoinedStatus.accepted, JoinedType.team);
  const tasks = fixture[Node.tasks] as JsonObject;
  return {
    ...fixture,
    [Node.tasks]: { task1: { ...(tasks.task1 as JsonObject), tokenReward: 50 } },
    [Node.wallets]: {
      ann: { balance: 100, [Child.transactions]: {} },
      bob: { balance: 0 },
    },
  };
}

/**
 * A match in dispute: TA has reported a result and TB contests it. The match id stands in three
 * places that must agree, under the sport's ongoing matches and under the sport entry of both
 * teams.
 */
function matchFixture(): Record<string, Json> {
  // These scores, 3-1 and 0-2, differ from the 2-1 and 1-1 that the settling case passes in, so
  // the settled result can be told apart from the reported one.
  const results = buildGameResults({
    challenger: 'TA',
    opponent: 'TB',
    games: [
      [3, 1],
      [0, 2],
    ],
  });
  return {
    [Node.sports]: { s1: { id: 's1', name: 'Relay' } },
    [Node.teamSports]: {
      TA: {
        s1: {
          ...buildTeamSportEntry({ sportId: 's1', at: AT }),
          [Node.ongoingMatches]: { m1: { id: 'm1' } },
        },
      },
      TB: {
        s1: {
          ...buildTeamSportEntry({ sportId: 's1', at: AT }),
          [Node.ongoingMatches]: { m1: { id: 'm1' } },
        },
      },
    },
    [Node.ongoingMatches]: {
      s1: {
        m1: {
          ...buildMatchRecord({ key: 'm1', challenger: 'TA', opponent: 'TB', at: AT }),
          [MatchChild.reports]: { TA: buildMatchReport({ team: 'TA', results, at: AT }) },
          [MatchChild.dispute]: buildMatchDispute({ team: 'TB', reportTeam: 'TA', at: AT }),
        },
      },
    },
  };
}

/**
 * Each row gives the test title, a function that builds the starting data, the command and its
 * arguments. The fixture is a function so that a row gets fresh objects when it runs. Arguments
 * are as the command receives them, before any shell quoting.
 */
const CASES: Array<[string, () => Record<string, Json>, CommandName, string[]]> = [
  [
    'accepting a person’s join',
    () => joinFixture('ann', JoinedStatus.pending, JoinedType.individual),
    'join',
    ['task1', 'ann', 'accepted'],
  ],
  [
    'accepting a team’s join',
    () => joinFixture('team1', JoinedStatus.pending, JoinedType.team),
    'join',
    ['task1', 'team1', 'accepted'],
  ],
  [
    'rejecting an accepted team join',
    () => joinFixture('team1', JoinedStatus.accepted, JoinedType.team),
    'join',
    ['task1', 'team1', 'rejected'],
  ],
  [
    'settling a disputed result',
    matchFixture,
    'match',
    ['result', 's1', 'm1', '[{"TA":2,"TB":1},{"TA":1,"TB":1}]'],
  ],
  ['completing a match', matchFixture, 'match', ['complete', 's1', 'm1']],
  ['completing an accepted team join', completionFixture, 'task', ['complete', 'task1', 'team1']],
  ['crediting tokens by hand', completionFixture, 'token', ['grant', 'ann', '25', 'Helping at the fair']],
];

/**
 * Set once in beforeAll and shared by the tests below, so what one test stores is there for the
 * next unless it is cleared. That is why audit entries are counted relative to an earlier reading.
 */
let viaOps: TestBackend;
let viaConsole: TestBackend;
let api: AdminApi;

/** Records under push keys, numbered in the order they were made, without the moment each was made. */
function renumbered(children: Json): Json {
  if (!isJsonObject(children)) return children;
  // Sorting by push key gives creation order, and the position becomes the new key: two records
  // under any two keys come out as "0" and "1". Two runs then compare equal if they made the same
  // records in the same order.
  return Object.fromEntries(
    Object.keys(children)
      .sort()
      .map((key, order) => {
        // Drops the fields that vary between runs, including the transaction's copy of its own
        // push key; whatever remains has to match exactly.
        const {
          sentAt: _sentAt,
          date: _date,
          time: _time,
          transactionNum: _key,
          ...record
        } = children[key] as JsonObject;
        return [String(order), record];
      }),
  );
}

/**
 * The tree without the audit log, with inbox entries and wallet transactions renumbered: their push keys
 * and stamps differ from one run of a command to the next.
 */
async function treeWithoutLog(backend: TestBackend): Promise<Json> {
  const tree = await backend.admin.get('');
  if (!isJsonObject(tree)) return tree;
  // The log is left out because the two backends are driven by different operators. `rest` is a
  // new object, so replacing its inbox and wallets below leaves `tree` as it was read.
  const { [AuditNode]: _log, ...rest } = tree;
  const inboxes = rest[Node.inbox];
  if (isJsonObject(inboxes)) {
    rest[Node.inbox] = Object.fromEntries(
      Object.entries(inboxes).map(([uid, entries]) => [uid, renumbered(entries)]),
    );
  }
  const wallets = rest[Node.wallets];
  if (isJsonObject(wallets)) {
    // A wallet without transactions gets an explicit null here. This happens to both trees being
    // compared, so it adds no difference between them.
    rest[Node.wallets] = Object.fromEntries(
      Object.entries(wallets).map(([uid, wallet]) => [
        uid,
        isJsonObject(wallet)
          ? { ...wallet, [Child.transactions]: renumbered(wallet[Child.transactions] ?? null) }
          : wallet,
      ]),
    );
  }
  return rest;
}

/**
 * Reads the log of the console's backend, oldest entry first, so the newest is the last. An absent
 * log gives an empty list, which lets callers take its length before anything was logged.
 */
async function auditEntries(): Promise<JsonObject[]> {
  const log = await viaConsole.admin.get(AuditNode);
  // Push keys order the entries by the moment they were made.
  return isJsonObject(log)
    ? (Object.keys(log)
        .sort()
        .map((key) => log[key]) as JsonObject[])
    : [];
}

beforeAll(async () => {
  [viaOps, viaConsole] = await Promise.all([startTestBackend(), startTestBackend()]);
  // The operator must exist before signing in, and the password used below is the one this answer
  // returns.
  const added = (await viaConsole.admin.send({
    op: 'operator-add',
    email: 'desk@example.com',
  })) as unknown as OperatorAdded;
  const signedIn = await postJson(viaConsole.url, '/admin/signin', {
    email: added.email,
    password: added.password,
  });
  // From here on `api` acts as the signed-in operator, whereas `viaConsole.admin` is used directly
  // to set up data and to read it back.
  api = createAdminApi(viaConsole.url, (JSON.parse(signedIn.body.toString()) as SessionAnswer).token);
});

afterAll(async () => {
  // The optional calls cover a failed start, where these variables were never assigned.
  await Promise.all([viaOps?.close(), viaConsole?.close()]);
});

describe('a console action', () => {
  beforeEach(async () => {
    // Writing null to a node removes it. Both backends are cleared alike, so leftovers of an
    // earlier case cannot make their trees differ.
    const empty = Object.values(Node).map((node): [string, Json] => [node, null]);
    await Promise.all([viaOps.admin.write(empty), viaConsole.admin.write(empty)]);
  });

  it.each(CASES)(
    '%s writes what the ops command writes, and one audit entry',
    async (_case, fixture, name, args) => {
      // The fixture is built once and the same entries go to both backends, so stamps or keys in
      // it cannot differ between them.
      const given = Object.entries(fixture());
      await Promise.all([viaOps.admin.write(given), viaConsole.admin.write(given)]);
      // Counted after the fixture is written, so setting up can never be mistaken for the action's
      // own entry.
      const logged = (await auditEntries()).length;
      const before = await treeWithoutLog(viaConsole);

      // Output and errors share one list, so when the command fails its message is shown with the
      // exit code assertion.
      const printed: string[] = [];
      const code = await runOps([name, ...args], viaOps.dataDir, {
        print: (t) => printed.push(t),
        error: (t) => printed.push(t),
      });
      expect(code, printed.join('\n')).toBe(0);
      expect(await runCommand(api, name, args)).toBe(printed.join('\n'));

      const after = await treeWithoutLog(viaConsole);
      expect(after).toEqual(await treeWithoutLog(viaOps));
      // Without this, a command that did nothing on either backend would pass the comparison
      // above.
      expect(after).not.toEqual(before);
      const entries = await auditEntries();
      expect(entries).toHaveLength(logged + 1);
      const entry = entries.at(-1)!;
      // Quotes the arguments as commandLine does, for the kinds used in CASES: JSON and texts with
      // spaces. The token case gives `token grant ann 25 'Helping at the fair'`. An argument with
      // an apostrophe would need more than this.
      const typed = args.map((arg) => (arg.startsWith('[') || arg.includes(' ') ? `'${arg}'` : arg));
      expect(entry).toMatchObject({ operator: 'desk@example.com', action: [name, ...typed].join(' ') });
      // Checks the entry against the database: reading a logged path must give its logged `after`.
      // A change without one stands for a removal, which reads back as null.
      for (const change of Object.values(entry.changes as JsonObject) as JsonObject[]) {
        expect(await viaConsole.admin.get(change.path as string), change.path as string).toEqual(
          change.after ?? null,
        );
      }
    },
  );

  it('makes no write and no entry when its command refuses', async () => {
    const logged = (await auditEntries()).length;
    // The nodes were just cleared, so neither task1 nor a request by nobody exists.
    await expect(runCommand(api, 'join', ['task1', 'nobody', 'accepted'])).rejects.toThrow(/no join request/);
    expect(await auditEntries()).toHaveLength(logged);
  });
});

describe('the catalogue from the console', () => {
  it('refuses, writing nothing, a mission or company text over its limit or that cannot be stored', async () => {
    // A valid mission; most rows below spoil one field of it, so the error can come from that
    // field alone.
    const mission = {
      taskname: 'Poster',
      companyId: 'acme',
      category: 'Design',
      startDate: '01/05/2027',
      closeDate: '31/05/2027',
      currency: 'RM',
      rewards: '300',
      tokenReward: '40',
      description: 'A poster for the fair.',
      mainIcon: '',
    };
    const company = {
      ...Object.fromEntries(COMPANY_FIELDS.map((name) => [name, ''])),
      name: 'Acme',
    } as Company;
    // The company has to be stored first, or rows about rewards and dates would stop at the
    // missing company.
    await saveCompany(api, 'acme', company);
    const empty = Object.fromEntries(Object.keys(mission).map((name) => [name, ''])) as typeof mission;
    // The saves are wrapped in functions so that they start one at a time in the loop. Several
    // rows sit just past a bound: 81 characters against 80, 4001 against 4000, and a close on
    // 30/04 for a start on 01/05.
    for (const [save, said] of [
      [() => saveMission(api, 'm9', empty), /mission name is needed/],
      [() => saveMission(api, 'm9', { ...mission, taskname: '   ' }), /mission name is needed/],
      [() => saveMission(api, 'm9', { ...mission, companyId: '' }), /company is needed/],
      [() => saveMission(api, 'm9', { ...mission, companyId: 'ghost' }), /company ghost does not exist/],
      [() => saveMission(api, 'm9', { ...mission, rewards: '-100' }), /reward must be a whole number from 0/],
      [() => saveMission(api, 'm9', { ...mission, rewards: '12.5' }), /reward must be a whole number/],
      [() => saveMission(api, 'm9', { ...mission, rewards: '9'.repeat(12) }), /reward must be .* 1000000000/],
      [
        () => saveMission(api, 'm9', { ...mission, tokenReward: '-30' }),
        /token reward must be a whole number/,
      ],
      [
        () => saveMission(api, 'm9', { ...mission, startDate: '31/02/2027' }),
        /start date 31\/02\/2027 does not exist/,
      ],
      [() => saveMission(api, 'm9', { ...mission, closeDate: 'soon' }), /close date must be a date/],
      [
        () => saveMission(api, 'm9', { ...mission, closeDate: '30/04/2027' }),
        /close date is before the start/,
      ],
      [() => saveMission(api, 'm9', { ...mission, taskname: 'P'.repeat(81) }), /mission name has at most 80/],
      [() => saveMission(api, 'm9', { ...mission, taskname: 'Poster \ud800' }), /cannot be stored/],
      [() => saveMission(api, 'm9', { ...mission, description: 'd'.repeat(4001) }), /at most 4000/],
      [() => saveCompany(api, 'c9', { ...company, name: '🏢'.repeat(81) }), /company name has at most 80/],
    ] as const) {
      await expect(save()).rejects.toThrow(said);
    }
    expect(await viaConsole.admin.get(treePath.task('m9'))).toBeNull();
    expect(await viaConsole.admin.get(treePath.company('c9'))).toBeNull();
    // Eighty of these emoji are 160 UTF-16 units, so accepting them shows that the limit counts
    // characters by code point and not by string length.
    await saveMission(api, 'm9', { ...mission, taskname: '🎨'.repeat(80) });
    expect(await viaConsole.admin.get(`${treePath.task('m9')}/taskname`)).toBe('🎨'.repeat(80));
    // No picture picked and a company without a logo: the default picture, never a blank tile.
    expect(await viaConsole.admin.get(`${treePath.task('m9')}/mainIcon`)).toBe(DEFAULT_MISSION_PICTURE);
    expect(await viaConsole.admin.get(`${treePath.task('m9')}/tokenReward`)).toBe('40');
  });

  it('lists a new mission in the catalogue, and closing it moves it to the completed tasks', async () => {
    // The task starts with just an id and a join request, so the save that follows must add its
    // fields around the request without replacing the record.
    await viaConsole.admin.write({
      [treePath.company('acme')]: { id: 'acme', name: 'Acme', mainIcon: '/demo/acme.png' },
      [treePath.task('m1')]: {
        id: 'm1',
        [Child.joinRequests]: { ann: buildJoinRequest({ joinId: 'ann', at: AT }) },
      },
    });
    const mission = {
      taskname: 'Poster',
      companyId: 'acme',
      category: 'Design',
      startDate: '01/05/2027',
      closeDate: '31/05/2027',
      currency: 'RM',
      rewards: '300',
      tokenReward: '40',
      description: 'A poster for the fair.',
      mainIcon: 'http://pictures.example/poster.png',
    };
    await saveMission(api, 'm1', mission);
    // An exact match: the name, dates and description must stay out of the catalogue entry, and
    // the logo comes from the company, not from the mission's picture.
    expect(await viaConsole.admin.get(treePath.taskListEntry('m1'))).toEqual({
      id: 'm1',
      companyId: 'acme',
      companyLogo: '/demo/acme.png',
      rewards: '300',
      currency: 'RM',
      category: 'Design',
    });
    const task = await viaConsole.admin.get(treePath.task('m1'));
    expect(task).toEqual({
      ...mission,
      id: 'm1',
      companyLogo: '/demo/acme.png',
      [Child.joinRequests]: { ann: buildJoinRequest({ joinId: 'ann', at: AT }) },
    });

    await closeMission(api, 'm1');
    expect(await viaConsole.admin.get(treePath.taskListEntry('m1'))).toBeNull();
    // The completed copy equals the task minus its join requests.
    expect(await viaConsole.admin.get(`${Node.completedTasks}/m1`)).toEqual({
      ...mission,
      id: 'm1',
      companyLogo: '/demo/acme.png',
    });
    // Closing leaves the task record untouched, requests included, compared with the reading taken
    // before the close.
    expect(await viaConsole.admin.get(treePath.task('m1'))).toEqual(task);
    // Earlier tests logged to the same backend, so just the last two entries are compared.
    expect((await auditEntries()).slice(-2).map((entry) => entry.action)).toEqual([
      'mission save m1',
      'mission close m1',
    ]);
  });
});
