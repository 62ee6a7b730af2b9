// The tree's rules against a real backend: every write the app makes passes, written by the account it
// belongs to, and the writes that would reach into someone else's wallet, profile, team or request are
// refused with nothing of them applied. Reads and listens are judged alike.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json, JsonObject } from '../../protocol/wire';
import type { RawClient } from '../tree/test-server';
import {
  DATE,
  errorOf,
  joinEntries,
  memberEntry,
  type RulesWorld,
  signUpTransaction,
  stampedId,
  startRulesWorld,
  type TaskCopy,
  TIME,
  teamCreation,
  teamListEntry,
  teamSportEntry,
  userRecord,
  wallet,
  write,
} from './test-world';

type Who = 'ann' | 'bob' | 'cat' | 'visitor' | 'nobody';
/** The uids of the signed-up accounts, known once they exist. */
type Ids = Record<Exclude<Who, 'nobody'>, string> & { email: Record<string, string> };
type Entries = (ids: Ids) => Array<[string, Json]>;

let world: RulesWorld;
let ids: Ids;

const TOP_NODES = [
  'users',
  'TokenRules',
  'Token',
  'Company',
  'Tasks',
  'Task_List',
  'Tasks_Completed',
  'Tasks_Category',
  'Join_Tasks',
  'Join_Tasks_Completed',
  'MyTasks_OnGoing',
  'Teams',
  'Users_Teams',
  'Sports',
  'Team_Sports',
  'Users_Team_Sports',
  'OutgoingReqMatch',
  'IncomingReqMatch',
  'OngoingMatch',
  'CompletedMatch',
];

const TASK1: JsonObject = {
  id: 'task1',
  taskname: 'Logo for a bakery',
  companyId: 'co1',
  companyLogo: '/demo/logo.png',
  currency: 'RM',
  // Operators may keep numbers; the join record holds the text.
  rewards: 800,
};
const COPY1: TaskCopy = { companyLogo: '/demo/logo.png', currency: 'RM', rewards: '800' };

/**
 * Ann and Bob are in team A (with a picture, entered in sport 1); Cat alone is in team B (no picture);
 * team C has no members. Bob's wallet is open without its transaction, Cat's is complete, Ann has none.
 * Bob's request for task 2 was accepted.
 */
function worldTree({ ann, bob, cat, email }: Ids): Record<string, Json> {
  return {
    users: {
      [ann]: userRecord(ann, email.ann!, 'Ann'),
      [bob]: userRecord(bob, email.bob!, 'Bob'),
      [cat]: userRecord(cat, email.cat!, 'Cat'),
    },
    TokenRules: { SignUpToken: 50 },
    Token: {
      [bob]: wallet(bob, 50),
      [cat]: { ...wallet(cat, 50), transactions: { k1: signUpTransaction(cat, 'k1', 50)[1] } },
    },
    Company: { co1: { id: 'co1', name: 'Lumen' } },
    Tasks: {
      task1: TASK1,
      task2: {
        ...TASK1,
        id: 'task2',
        request_teams: {
          [bob]: { id: bob, joinedStatus: 'accepted', remarks: '', joinedDate: DATE, joinedTime: TIME },
        },
      },
    },
    Task_List: { task1: { id: 'task1' } },
    Tasks_Completed: { task0: { id: 'task0' } },
    Join_Tasks: {
      [bob]: { task2: { ...(joinEntries('task2', bob, 'individual', COPY1)[0]![1] as JsonObject) } },
    },
    Join_Tasks_Completed: { [ann]: { task0: { id: 'task0' } }, teamB: { task0: { id: 'task0' } } },
    MyTasks_OnGoing: { [ann]: { task1: true }, [bob]: { task1: true } },
    Teams: {
      teamA: {
        id: 'teamA',
        name: 'Alpha',
        profileimage: 'https://pictures.test/alpha.png',
        members: { [ann]: memberEntry(ann, 'Ann'), [bob]: memberEntry(bob, 'Bob') },
      },
      teamB: { id: 'teamB', name: 'Beta', members: { [cat]: memberEntry(cat, 'Cat') } },
      teamC: { id: 'teamC', name: 'Gamma', description: '' },
    },
    Users_Teams: {
      [ann]: { teamA: teamListEntry('teamA', 'Alpha') },
      [bob]: { teamA: teamListEntry('teamA', 'Alpha') },
      [cat]: { teamB: teamListEntry('teamB', 'Beta') },
    },
    Sports: { sport1: { id: 'sport1', name: 'Futsal' }, sport2: { id: 'sport2', name: 'Relay' } },
    Team_Sports: { teamA: { sport1: teamSportEntry('sport1') } },
    Users_Team_Sports: { [ann]: { sport1: stampedId(ann) } },
    OngoingMatch: { sport1: { m0: { id: 'm0', challenger: 'teamA', opponent: 'teamB' } } },
    CompletedMatch: { sport1: { m1: { id: 'm1', challenger: 'teamA', opponent: 'teamC' } } },
  };
}

function clientOf(who: Who): RawClient {
  return who === 'nobody' ? world.nobody : world.people[who]!.client;
}

async function resetWorld(given: Array<[string, Json]> = []): Promise<void> {
  const tree = worldTree(ids);
  await world.backend.admin.write(TOP_NODES.map((node): [string, Json] => [node, tree[node] ?? null]));
  if (given.length > 0) await world.backend.admin.write(given);
}

beforeAll(async () => {
  world = await startRulesWorld(['ann', 'bob', 'cat']);
  const { ann, bob, cat, visitor } = world.people;
  ids = {
    ann: ann!.uid,
    bob: bob!.uid,
    cat: cat!.uid,
    visitor: visitor!.uid,
    email: { ann: ann!.email!, bob: bob!.email!, cat: cat!.email! },
  };
});

afterAll(async () => {
  await world?.close();
});

interface WriteCase {
  what: string;
  who: Who;
  given?: Entries;
  entries: Entries;
  ok: boolean;
}

const rename = (teamId: string, name: string): Array<[string, Json]> => [
  [`Teams/${teamId}/name`, name],
  [`Teams/${teamId}/updatedDate`, DATE],
  [`Teams/${teamId}/updatedTime`, TIME],
];

const WRITES: WriteCase[] = [
  // users/<uid>
  {
    what: 'registration sets the own user record',
    who: 'ann',
    given: ({ ann }) => [[`users/${ann}`, null]],
    entries: ({ ann, email }) => [[`users/${ann}`, userRecord(ann, email.ann!, 'Ann')]],
    ok: true,
  },
  {
    what: 'the profile screen changes the name and description',
    who: 'ann',
    entries: ({ ann }) => [
      [`users/${ann}/username`, 'Annie'],
      [`users/${ann}/description`, 'Runs on Sundays'],
    ],
    ok: true,
  },
  {
    what: 'the picture chain writes the own picture link',
    who: 'ann',
    entries: ({ ann }) => [[`users/${ann}/profileimage`, 'https://pictures.test/ann.png']],
    ok: true,
  },
  {
    what: "another account's profile",
    who: 'ann',
    entries: ({ bob }) => [[`users/${bob}/username`, 'Bobby']],
    ok: false,
  },
  {
    what: 'an own record with another account’s e-mail',
    who: 'ann',
    given: ({ ann }) => [[`users/${ann}`, null]],
    entries: ({ ann, email }) => [[`users/${ann}`, { ...userRecord(ann, email.bob!), id: ann }]],
    ok: false,
  },
  {
    what: 'an own record under another id',
    who: 'ann',
    given: ({ ann }) => [[`users/${ann}`, null]],
    entries: ({ ann, email }) => [[`users/${ann}`, userRecord('someone', email.ann!)]],
    ok: false,
  },
  {
    what: 'the own e-mail after registration',
    who: 'ann',
    entries: ({ ann }) => [[`users/${ann}/email`, 'other@example.test']],
    ok: false,
  },
  {
    what: 'a field the profile does not have',
    who: 'ann',
    entries: ({ ann }) => [[`users/${ann}/isAdmin`, true]],
    ok: false,
  },
  { what: 'deleting the own profile', who: 'ann', entries: ({ ann }) => [[`users/${ann}`, null]], ok: false },
  {
    what: 'a visitor’s profile',
    who: 'visitor',
    entries: ({ visitor }) => [[`users/${visitor}`, userRecord(visitor, null)]],
    ok: false,
  },

  // Token/<uid>
  {
    what: 'registration opens the own wallet with the grant',
    who: 'ann',
    entries: ({ ann }) => [[`Token/${ann}`, wallet(ann, 50)]],
    ok: true,
  },
  {
    what: 'registration opens a wallet of "0" when the token rules grant nothing',
    who: 'ann',
    given: () => [['TokenRules', null]],
    entries: ({ ann }) => [[`Token/${ann}`, wallet(ann, '0')]],
    ok: true,
  },
  {
    what: 'registration adds the grant’s transaction',
    who: 'bob',
    entries: ({ bob }) => [signUpTransaction(bob, 'k1', 50)],
    ok: true,
  },
  {
    what: 'the transaction of no grant',
    who: 'bob',
    given: ({ bob }) => [[`Token/${bob}`, wallet(bob, '0')]],
    entries: ({ bob }) => [signUpTransaction(bob, 'k1', '0', false)],
    ok: true,
  },
  {
    what: 'a wallet with more than the grant',
    who: 'ann',
    entries: ({ ann }) => [[`Token/${ann}`, wallet(ann, 1000)]],
    ok: false,
  },
  {
    what: 'a wallet that starts with transactions',
    who: 'ann',
    entries: ({ ann }) => [[`Token/${ann}`, { ...wallet(ann, 50), transactions: { k: { value: 50 } } }]],
    ok: false,
  },
  {
    what: 'a transaction worth more than the balance',
    who: 'bob',
    entries: ({ bob }) => [signUpTransaction(bob, 'k1', 1000)],
    ok: false,
  },
  {
    what: 'a second transaction',
    who: 'cat',
    entries: ({ cat }) => [signUpTransaction(cat, 'k2', 50)],
    ok: false,
  },
  { what: 'a later balance', who: 'cat', entries: ({ cat }) => [[`Token/${cat}/balance`, 5000]], ok: false },
  {
    what: 'opening the wallet again',
    who: 'bob',
    entries: ({ bob }) => [[`Token/${bob}`, wallet(bob, 50)]],
    ok: false,
  },
  { what: 'deleting the own wallet', who: 'cat', entries: ({ cat }) => [[`Token/${cat}`, null]], ok: false },
  {
    what: "another account's wallet",
    who: 'ann',
    entries: ({ bob }) => [[`Token/${bob}`, wallet(bob, 50)]],
    ok: false,
  },

  // The catalogue
  ...(
    [
      ['TokenRules/SignUpToken', 1000],
      ['Company/co1/name', 'Mine'],
      ['Tasks/task1/rewards', 1],
      ['Tasks/task9', TASK1],
      ['Task_List/task9', { id: 'task9' }],
      ['Tasks_Completed/task9', { id: 'task9' }],
      ['Sports/sport1/name', 'Mine'],
      ['Sports/sport9', { id: 'sport9' }],
      ['Join_Tasks_Completed/x/task0', { id: 'task0' }],
      ['MyTasks_OnGoing/x/task1', true],
      ['OutgoingReqMatch/sport1/r1', { id: 'r1' }],
      ['IncomingReqMatch/sport1/r1', { id: 'r1' }],
      ['OngoingMatch/sport1/m9', { id: 'm9' }],
      ['CompletedMatch/sport1/m9', { id: 'm9' }],
    ] as Array<[string, Json]>
  ).map(
    ([path, value]): WriteCase => ({
      what: `the operator's ${path}`,
      who: 'ann',
      entries: () => [[path, value]],
      ok: false,
    }),
  ),
  {
    what: 'the seeding of a task category',
    who: 'ann',
    entries: () => [
      [
        'Tasks_Category/c1',
        { id: 'c1', name: 'Design', imageIcon: ' ', createdDate: DATE, createdTime: TIME },
      ],
    ],
    ok: true,
  },
  {
    what: 'a task category of an unknown name',
    who: 'ann',
    entries: () => [
      ['Tasks_Category/c1', { id: 'c1', name: 'Spam', imageIcon: ' ', createdDate: DATE, createdTime: TIME }],
    ],
    ok: false,
  },

  // Joining a task
  {
    what: 'joining alone',
    who: 'ann',
    entries: ({ ann }) => joinEntries('task1', ann, 'individual', COPY1),
    ok: true,
  },
  {
    what: 'joining with an own team',
    who: 'bob',
    entries: () => joinEntries('task1', 'teamA', 'team', COPY1),
    ok: true,
  },
  {
    what: 'a join request written as accepted',
    who: 'ann',
    entries: ({ ann }) => joinEntries('task1', ann, 'individual', COPY1, { status: 'accepted' }),
    ok: false,
  },
  {
    what: 'a decided request reset to pending',
    who: 'bob',
    entries: ({ bob }) => joinEntries('task2', bob, 'individual', COPY1).slice(1),
    ok: false,
  },
  {
    what: 'a join request with remarks',
    who: 'ann',
    entries: ({ ann }) => [
      ...joinEntries('task1', ann, 'individual', COPY1),
      [`Tasks/task1/request_teams/${ann}/remarks`, 'me first'],
    ],
    ok: false,
  },
  {
    what: 'withdrawing a pending request',
    who: 'ann',
    given: ({ ann }) => joinEntries('task1', ann, 'individual', COPY1),
    entries: ({ ann }) => [[`Tasks/task1/request_teams/${ann}`, null]],
    ok: false,
  },
  {
    what: "a join record for someone else's id",
    who: 'ann',
    entries: ({ cat }) => joinEntries('task1', cat, 'individual', COPY1),
    ok: false,
  },
  {
    what: 'a join record for a team one is not in',
    who: 'ann',
    entries: () => joinEntries('task1', 'teamB', 'team', COPY1),
    ok: false,
  },
  {
    what: 'a second join record over an existing one',
    who: 'bob',
    entries: ({ bob }) => joinEntries('task2', bob, 'individual', COPY1).slice(0, 1),
    ok: false,
  },
  {
    what: 'a join record with a reward of its own',
    who: 'ann',
    entries: ({ ann }) => joinEntries('task1', ann, 'individual', { ...COPY1, rewards: '80000' }),
    ok: false,
  },
  {
    what: 'an own join record passed off as a team’s',
    who: 'ann',
    entries: ({ ann }) => joinEntries('task1', ann, 'team', COPY1),
    ok: false,
  },
  {
    what: 'joining a task that does not exist',
    who: 'ann',
    entries: ({ ann }) => joinEntries('task9', ann, 'individual', COPY1),
    ok: false,
  },
  {
    what: 'a visitor joining',
    who: 'visitor',
    entries: ({ visitor }) => joinEntries('task1', visitor, 'individual', COPY1),
    ok: false,
  },

  // Teams and team lists
  {
    what: 'creating a team one is in, with its members’ team lists',
    who: 'ann',
    entries: ({ ann, cat }) =>
      teamCreation('teamN', 'New', [
        { uid: ann, username: 'Ann' },
        { uid: cat, username: 'Cat' },
      ]),
    ok: true,
  },
  {
    what: 'creating a team for others only',
    who: 'ann',
    entries: ({ bob, cat }) =>
      teamCreation('teamN', 'New', [
        { uid: bob, username: 'Bob' },
        { uid: cat, username: 'Cat' },
      ]),
    ok: true,
  },
  {
    what: 'a creating write that also lists a non-member',
    who: 'ann',
    entries: ({ ann, bob }) => [
      ...teamCreation('teamN', 'New', [{ uid: ann, username: 'Ann' }]),
      [`Users_Teams/${bob}/teamN`, teamListEntry('teamN', 'New')],
    ],
    ok: false,
  },
  {
    what: 'a team under the id of an account',
    who: 'ann',
    entries: ({ ann, cat }) => teamCreation(cat, 'Spoof', [{ uid: ann, username: 'Ann' }]),
    ok: false,
  },
  {
    what: "another account's personal request, through a team record under that account's id",
    who: 'ann',
    given: ({ ann, bob }) => [
      [`Teams/${bob}`, { id: bob, name: 'Spoof', members: { [ann]: memberEntry(ann, 'Ann') } }],
      [
        `Tasks/task1/request_teams/${bob}`,
        { id: bob, joinedStatus: 'pending', remarks: '', joinedDate: DATE, joinedTime: TIME },
      ],
    ],
    entries: ({ bob }) => [[`Tasks/task1/request_teams/${bob}/joinedTime`, '00.00.00']],
    ok: false,
  },
  {
    what: 'a team under another id',
    who: 'ann',
    entries: () => [['Teams/teamN', { id: 'teamX', name: 'New' }]],
    ok: false,
  },
  {
    what: 'a new team whose member entry names someone else',
    who: 'ann',
    entries: ({ ann, bob }) => [
      ['Teams/teamN', { id: 'teamN', name: 'New', members: { [ann]: memberEntry(bob, 'Bob') } }],
    ],
    ok: false,
  },
  {
    what: 'replacing an existing team',
    who: 'ann',
    entries: () => [['Teams/teamA', { id: 'teamA', name: 'Mine' }]],
    ok: false,
  },
  {
    what: 'a visitor creating a team',
    who: 'visitor',
    entries: () => teamCreation('teamN', 'New', []),
    ok: false,
  },
  {
    what: 'renaming an own team with the members’ team lists',
    who: 'ann',
    entries: ({ ann, bob }) => [
      ...rename('teamA', 'Alpha Two'),
      [`Users_Teams/${ann}/teamA/name`, 'Alpha Two'],
      [`Users_Teams/${bob}/teamA/name`, 'Alpha Two'],
    ],
    ok: true,
  },
  { what: 'renaming a team one is not in', who: 'cat', entries: () => rename('teamA', 'Cats'), ok: false },
  {
    what: 'a team list entry under a name the team does not have',
    who: 'ann',
    entries: ({ bob }) => [[`Users_Teams/${bob}/teamA/name`, 'Elsewhere']],
    ok: false,
  },
  {
    what: 'a description after creation',
    who: 'ann',
    entries: () => [['Teams/teamA/description', 'x']],
    ok: false,
  },
  {
    what: 'a member’s new picture link',
    who: 'bob',
    entries: () => [['Teams/teamA/profileimage', 'https://pictures.test/new.png']],
    ok: true,
  },
  {
    what: 'the first picture link of a team one is not in',
    who: 'ann',
    entries: () => [['Teams/teamB/profileimage', 'https://pictures.test/beta.png']],
    ok: true,
  },
  {
    what: 'replacing the picture of a team one is not in',
    who: 'cat',
    entries: () => [['Teams/teamA/profileimage', 'https://pictures.test/cat.png']],
    ok: false,
  },
  {
    what: 'a picture link for a team that does not exist',
    who: 'ann',
    entries: () => [['Teams/teamZ/profileimage', 'https://pictures.test/z.png']],
    ok: false,
  },
  {
    what: 'a member adding a member',
    who: 'ann',
    entries: ({ cat }) => [
      [`Users_Teams/${cat}/teamA`, teamListEntry('teamA', 'Alpha')],
      [`Teams/teamA/members/${cat}`, memberEntry(cat, 'Cat')],
    ],
    ok: true,
  },
  {
    what: 'joining a team one is not in',
    who: 'cat',
    entries: ({ cat }) => [
      [`Users_Teams/${cat}/teamA`, teamListEntry('teamA', 'Alpha')],
      [`Teams/teamA/members/${cat}`, memberEntry(cat, 'Cat')],
    ],
    ok: false,
  },
  {
    what: 'leaving a team',
    who: 'bob',
    entries: ({ bob }) => [
      [`Users_Teams/${bob}/teamA`, null],
      [`Teams/teamA/members/${bob}`, null],
    ],
    ok: true,
  },
  {
    what: 'leaving, with an older entry kept under a list position',
    who: 'bob',
    given: ({ bob }) => [['Teams/teamA/members/0', memberEntry(bob, 'Bob')]],
    entries: ({ bob }) => [
      [`Users_Teams/${bob}/teamA`, null],
      [`Teams/teamA/members/${bob}`, null],
      ['Teams/teamA/members/0', null],
    ],
    ok: true,
  },
  {
    what: 'removing another member',
    who: 'ann',
    entries: ({ bob }) => [[`Teams/teamA/members/${bob}`, null]],
    ok: false,
  },
  {
    what: "removing a team from another account's list",
    who: 'ann',
    entries: ({ bob }) => [[`Users_Teams/${bob}/teamA`, null]],
    ok: false,
  },
  {
    what: "another account's team list, for a team one is not in",
    who: 'ann',
    entries: ({ cat }) => [[`Users_Teams/${cat}/teamB/name`, 'Beta']],
    ok: false,
  },
  {
    what: 'the own team list, for a team that does not list one',
    who: 'ann',
    entries: ({ ann }) => [[`Users_Teams/${ann}/teamB`, teamListEntry('teamB', 'Beta')]],
    ok: false,
  },

  // Sports
  {
    what: 'a member entering the team into a sport',
    who: 'ann',
    entries: () => [['Team_Sports/teamA/sport2', teamSportEntry('sport2')]],
    ok: true,
  },
  {
    what: 'entering a team one is not in',
    who: 'cat',
    entries: () => [['Team_Sports/teamA/sport2', teamSportEntry('sport2')]],
    ok: false,
  },
  {
    what: 'entering the same sport again',
    who: 'ann',
    entries: () => [['Team_Sports/teamA/sport1', teamSportEntry('sport1')]],
    ok: false,
  },
  {
    what: 'an entry with a match already in a slot',
    who: 'ann',
    entries: () => [
      ['Team_Sports/teamA/sport2', { ...teamSportEntry('sport2'), OngoingMatch: { m0: { id: 'm0' } } }],
    ],
    ok: false,
  },
  {
    what: 'the sport team entry after the team-sport entry',
    who: 'bob',
    entries: () => [['Sports/sport1/teams/teamA', stampedId('teamA')]],
    ok: true,
  },
  {
    what: 'a sport team entry without a team-sport entry',
    who: 'ann',
    entries: () => [['Sports/sport2/teams/teamA', stampedId('teamA')]],
    ok: false,
  },
  {
    what: 'a sport team entry for a team one is not in',
    who: 'cat',
    entries: () => [['Sports/sport1/teams/teamA', stampedId('teamA')]],
    ok: false,
  },
  {
    what: 'the member marks of a team entered in the sport',
    who: 'ann',
    entries: ({ ann, bob }) => [
      [`Users_Team_Sports/${ann}/sport1`, stampedId(ann)],
      [`Users_Team_Sports/${bob}/sport1`, stampedId(ann)],
    ],
    ok: true,
  },
  {
    what: 'a mark for someone who shares no entered team',
    who: 'ann',
    entries: ({ ann, cat }) => [[`Users_Team_Sports/${cat}/sport1`, stampedId(ann)]],
    ok: false,
  },
  {
    what: 'a mark signed with the marked account’s uid',
    who: 'ann',
    entries: ({ bob }) => [[`Users_Team_Sports/${bob}/sport1`, stampedId(bob)]],
    ok: false,
  },
  {
    what: 'a mark for a sport the team has not entered',
    who: 'ann',
    entries: ({ ann, bob }) => [[`Users_Team_Sports/${bob}/sport2`, stampedId(ann)]],
    ok: false,
  },

  // All or nothing, and nobody signed in
  {
    what: 'a multi-path update with one forbidden path',
    who: 'ann',
    entries: ({ ann }) => [
      [`users/${ann}/username`, 'Annie'],
      ['Tasks/task1/taskname', 'Mine now'],
    ],
    ok: false,
  },
  {
    what: 'a connection that never signed in',
    who: 'nobody',
    entries: ({ ann }) => [[`users/${ann}/username`, 'Annie']],
    ok: false,
  },
];

describe('writes', () => {
  it.each(WRITES)('$what ($who): $ok', async ({ who, given, entries, ok }) => {
    await resetWorld(given?.(ids));
    const written = entries(ids);
    const before = await Promise.all(written.map(([path]) => world.backend.admin.get(path)));
    const reply = await write(clientOf(who), written);
    if (ok) {
      expect(errorOf(reply)).toBe('');
      for (const [path, value] of written) expect(await world.backend.admin.get(path)).toEqual(value);
    } else {
      expect(reply).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
      const after = await Promise.all(written.map(([path]) => world.backend.admin.get(path)));
      expect(after).toEqual(before);
    }
  });
});

interface ReadCase {
  who: Who;
  path: (ids: Ids) => string;
  query?: { orderBy: string; equalTo: string };
  ok: boolean;
}

const READS: ReadCase[] = [
  { who: 'ann', path: ({ ann }) => `users/${ann}`, ok: true },
  { who: 'ann', path: ({ bob }) => `users/${bob}`, ok: false },
  { who: 'ann', path: ({ bob }) => `users/${bob}/profileimage`, ok: true },
  { who: 'visitor', path: ({ bob }) => `users/${bob}/profileimage`, ok: false },
  { who: 'ann', path: () => 'users', ok: false },
  { who: 'ann', path: () => 'users', query: { orderBy: 'username', equalTo: 'Bob' }, ok: true },
  { who: 'ann', path: () => 'users', query: { orderBy: 'email', equalTo: 'bob@example.test' }, ok: false },
  { who: 'visitor', path: () => 'users', query: { orderBy: 'username', equalTo: 'Bob' }, ok: false },
  {
    who: 'ann',
    path: ({ bob }) => `users/${bob}`,
    query: { orderBy: 'username', equalTo: 'Bob' },
    ok: false,
  },
  { who: 'ann', path: () => 'TokenRules', ok: true },
  { who: 'ann', path: () => 'Token', ok: false },
  { who: 'bob', path: ({ bob }) => `Token/${bob}`, ok: true },
  { who: 'ann', path: ({ bob }) => `Token/${bob}`, ok: false },
  { who: 'visitor', path: () => 'Tasks', ok: true },
  { who: 'visitor', path: () => 'Task_List', ok: true },
  { who: 'visitor', path: () => 'Company/co1', ok: true },
  { who: 'visitor', path: () => 'Sports', ok: true },
  { who: 'nobody', path: () => 'Tasks', ok: false },
  { who: 'ann', path: () => 'Tasks/task2/request_teams', ok: true },
  { who: 'ann', path: () => 'Join_Tasks', ok: false },
  { who: 'bob', path: ({ bob }) => `Join_Tasks/${bob}`, ok: true },
  { who: 'ann', path: ({ bob }) => `Join_Tasks/${bob}/task2`, ok: false },
  { who: 'ann', path: () => 'Join_Tasks/teamA', ok: true },
  { who: 'ann', path: () => 'Join_Tasks/teamB', ok: false },
  { who: 'cat', path: () => 'Join_Tasks_Completed/teamB', ok: true },
  { who: 'ann', path: () => 'Join_Tasks_Completed/teamB', ok: false },
  { who: 'ann', path: ({ ann }) => `MyTasks_OnGoing/${ann}`, ok: true },
  { who: 'ann', path: ({ bob }) => `MyTasks_OnGoing/${bob}`, ok: false },
  { who: 'cat', path: () => 'Teams/teamA', ok: true },
  { who: 'visitor', path: () => 'Teams/teamA', ok: false },
  { who: 'ann', path: () => 'Teams', ok: false },
  { who: 'ann', path: ({ ann }) => `Users_Teams/${ann}`, ok: true },
  { who: 'ann', path: ({ bob }) => `Users_Teams/${bob}`, ok: false },
  { who: 'ann', path: () => 'Users_Teams', ok: false },
  { who: 'cat', path: () => 'Team_Sports/teamA', ok: true },
  { who: 'ann', path: ({ ann }) => `Users_Team_Sports/${ann}/sport1`, ok: true },
  { who: 'ann', path: ({ bob }) => `Users_Team_Sports/${bob}`, ok: false },
  { who: 'ann', path: () => 'Users_Team_Sports', ok: false },
  { who: 'cat', path: () => 'OngoingMatch/sport1/m0', ok: true },
  { who: 'cat', path: () => 'OngoingMatch', ok: false },
  { who: 'ann', path: () => 'CompletedMatch/sport1/m1', ok: true },
  { who: 'cat', path: () => 'CompletedMatch/sport1/m1', ok: false },
  { who: 'ann', path: () => '', ok: false },
];

describe('reads and listens', () => {
  beforeAll(async () => {
    await resetWorld();
  });

  it.each(READS)('$who reads $path ($query): $ok', async ({ who, path, query, ok }) => {
    const client = clientOf(who);
    const target = path(ids);
    const ops = query ? (['get'] as const) : (['get', 'listen'] as const);
    for (const op of ops) {
      const reply = await client.request(
        op === 'get' ? { op, path: target, ...(query ? { query } : {}) } : { op, path: target },
      );
      expect(reply.ok ? 'allowed' : errorOf(reply)).toMatch(ok ? /^allowed$/ : /^permission-denied: /);
      if (op === 'listen' && reply.ok) await client.request({ op: 'unlisten', path: target });
    }
  });

  it("keeps another account's join records closed to a team record under that account's id", async () => {
    await world.backend.admin.write([
      [
        `Teams/${ids.bob}`,
        { id: ids.bob, name: 'Spoof', members: { [ids.ann]: memberEntry(ids.ann, 'Ann') } },
      ],
    ]);
    const reply = await clientOf('ann').request({ op: 'get', path: `Join_Tasks/${ids.bob}` });
    expect(errorOf(reply)).toMatch(/^permission-denied: /);
    await resetWorld();
  });

  it('finds another account by its exact user name only', async () => {
    const ann = clientOf('ann');
    const found = await ann.request({
      op: 'get',
      path: 'users',
      query: { orderBy: 'username', equalTo: 'Bob' },
    });
    expect(found).toMatchObject({ ok: true, value: { [ids.bob]: { username: 'Bob', id: ids.bob } } });
    const none = await ann.request({
      op: 'get',
      path: 'users',
      query: { orderBy: 'username', equalTo: 'bob' },
    });
    expect(none).toMatchObject({ ok: true, value: null });
  });
});
