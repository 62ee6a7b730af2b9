// The tree's rules against a real backend: every write the app makes passes, written by the account it
// belongs to, and the writes that would reach into someone else's wallet, profile, team or request are
// refused with nothing of them applied. Reads and listens are judged alike.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isValidKey, isWellFormedText } from '../../protocol/paths';
import {
  buildJoinRecord,
  buildJoinRequest,
  buildMatchRecord,
  buildPendingJoinRequest,
  buildTeamRecord,
} from '../../protocol/records';
import {
  Child,
  JoinedStatus,
  JoinedType,
  MAX_TEAM_NAME_LENGTH,
  MAX_USER_NAME_CHARS,
  Node,
  SIGN_UP_TOKEN,
  treePath,
} from '../../protocol/schema';
import type { Json, JsonObject } from '../../protocol/wire';
import {
  AT,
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
} from '../../test/support/rules-world';
import type { RawClient } from '../../test/support/tree-server';

/**
 * 'nobody' is a connection that never signed in. It has no uid, which is why Ids leaves it out.
 */
type Who = 'ann' | 'bob' | 'cat' | 'visitor' | 'nobody';
/** The uids of the signed-up accounts, known once they exist. */
type Ids = Record<Exclude<Who, 'nobody'>, string> & { email: Record<string, string> };
/**
 * A function of the ids, because the tables are built while the module loads and the uids exist
 * only after beforeAll. Each pair is a path and its new value, and null deletes what is there.
 */
type Entries = (ids: Ids) => Array<[string, Json]>;

let world: RulesWorld;
let ids: Ids;

const TASK1: JsonObject = {
  id: 'task1',
  taskname: 'Logo for a bakery',
  companyId: 'co1',
  companyLogo: '/demo/logo.png',
  currency: 'RM',
  // Operators may keep numbers; the join record holds the text.
  rewards: 800,
};
/**
 * What a join copies from the task. The reward is the text '800' although TASK1 holds the number
 * 800, so the rule has to compare the two as text and not by type.
 */
const COPY1: TaskCopy = { companyLogo: '/demo/logo.png', currency: 'RM', rewards: '800' };

/**
 * Ann and Bob are in team A (with a picture, entered in sport 1); Cat alone is in team B (no picture);
 * team C has no members. Bob's wallet is open without its transaction, Cat's is complete, Ann has none.
 * Bob's request for task 2 was accepted.
 */
function worldTree({ ann, bob, cat, email }: Ids): Record<string, Json> {
  return {
    [Node.users]: {
      [ann]: userRecord(ann, email.ann!, 'Ann'),
      [bob]: userRecord(bob, email.bob!, 'Bob'),
      [cat]: userRecord(cat, email.cat!, 'Cat'),
    },
    [Node.tokenRules]: { [SIGN_UP_TOKEN]: 50 },
    [Node.wallets]: {
      [bob]: wallet(bob, 50),
      [cat]: { ...wallet(cat, 50), [Child.transactions]: { k1: signUpTransaction(cat, 'k1', 50)[1] } },
    },
    [Node.companies]: { co1: { id: 'co1', name: 'Lumen' } },
    [Node.tasks]: {
      task1: TASK1,
      task2: {
        ...TASK1,
        id: 'task2',
        [Child.joinRequests]: {
          [bob]: { ...buildJoinRequest({ joinId: bob, at: AT }), joinedStatus: JoinedStatus.accepted },
        },
      },
    },
    [Node.taskList]: { task1: { id: 'task1' } },
    [Node.completedTasks]: { task0: { id: 'task0' } },
    [Node.joinRecords]: {
      [bob]: {
        task2: buildJoinRecord({
          task: COPY1,
          taskId: 'task2',
          joinId: bob,
          joinedType: JoinedType.individual,
          at: AT,
        }),
      },
    },
    [Node.completedJoinRecords]: { [ann]: { task0: { id: 'task0' } }, teamB: { task0: { id: 'task0' } } },
    [Node.ongoingTasks]: { [ann]: { task1: true }, [bob]: { task1: true } },
    [Node.teams]: {
      teamA: {
        id: 'teamA',
        name: 'Alpha',
        profileimage: 'https://pictures.test/alpha.png',
        [Child.members]: { [ann]: memberEntry(ann, 'Ann'), [bob]: memberEntry(bob, 'Bob') },
      },
      teamB: { id: 'teamB', name: 'Beta', [Child.members]: { [cat]: memberEntry(cat, 'Cat') } },
      teamC: { id: 'teamC', name: 'Gamma', description: '' },
    },
    [Node.userTeams]: {
      [ann]: { teamA: teamListEntry('teamA', 'Alpha') },
      [bob]: { teamA: teamListEntry('teamA', 'Alpha') },
      [cat]: { teamB: teamListEntry('teamB', 'Beta') },
    },
    [Node.sports]: { sport1: { id: 'sport1', name: 'Futsal' }, sport2: { id: 'sport2', name: 'Relay' } },
    [Node.teamSports]: { teamA: { sport1: teamSportEntry('sport1') } },
    [Node.userTeamSports]: { [ann]: { sport1: stampedId(ann) } },
    [Node.ongoingMatches]: {
      sport1: { m0: buildMatchRecord({ key: 'm0', challenger: 'teamA', opponent: 'teamB', at: AT }) },
    },
    [Node.completedMatches]: {
      sport1: { m1: buildMatchRecord({ key: 'm1', challenger: 'teamA', opponent: 'teamC', at: AT }) },
    },
  };
}

/**
 * The connection that never signed in is kept apart from the people, since it belongs to no
 * account.
 */
function clientOf(who: Who): RawClient {
  return who === 'nobody' ? world.nobody : world.people[who]!.client;
}

/**
 * Puts the tree back to the base state and then lays the case's own changes over it. Both go
 * through the operator's endpoint, so a case can start from a state that the accounts themselves
 * could not write.
 */
async function resetWorld(given: Array<[string, Json]> = []): Promise<void> {
  const tree = worldTree(ids);
  // Runs over every node of the schema and not just those in the tree. A node the base state lacks
  // is written as null, so a category seeded by one case is gone before the next.
  await world.backend.admin.write(
    Object.values(Node).map((node): [string, Json] => [node, tree[node] ?? null]),
  );
  // Has to come second: a case may remove or replace part of the base tree, and the write above
  // would undo that.
  if (given.length > 0) await world.backend.admin.write(given);
}

beforeAll(async () => {
  world = await startRulesWorld(['ann', 'bob', 'cat']);
  // The visitor is there without having been asked for by name in the call above.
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
  /** The code of the refusal: the tree itself refuses a text that is not well-formed, before any rule. */
  refusedAs?: 'bad-request';
}

/**
 * Renaming writes the stamps along with the name, as three separate fields, so the rest of the
 * team record is not touched.
 */
const rename = (teamId: string, name: string): Array<[string, Json]> => [
  [treePath.teamField(teamId, 'name'), name],
  [treePath.teamField(teamId, 'updatedDate'), DATE],
  [treePath.teamField(teamId, 'updatedTime'), TIME],
];

/** A name of `count` characters, each outside the basic plane: two UTF-16 units, one character. */
const owls = (count: number): string => '🦉'.repeat(count);

const WRITES: WriteCase[] = [
  // users/<uid>
  {
    what: 'registration sets the own user record',
    who: 'ann',
    // The base tree already holds Ann's record. It is removed first so that the write counts as a
    // registration and not as a rewrite.
    given: ({ ann }) => [[treePath.user(ann), null]],
    entries: ({ ann, email }) => [[treePath.user(ann), userRecord(ann, email.ann!, 'Ann')]],
    ok: true,
  },
  {
    what: 'the profile screen changes the name and description',
    who: 'ann',
    entries: ({ ann }) => [
      [treePath.userField(ann, 'username'), 'Annie'],
      [treePath.userField(ann, 'description'), 'Runs on Sundays'],
    ],
    ok: true,
  },
  {
    what: 'the picture chain writes the own picture link',
    who: 'ann',
    entries: ({ ann }) => [[treePath.userField(ann, 'profileimage'), '/demo/ann.png']],
    ok: true,
  },
  {
    what: "another account's profile",
    who: 'ann',
    entries: ({ bob }) => [[treePath.userField(bob, 'username'), 'Bobby']],
    ok: false,
  },
  {
    what: 'an own record with another account’s e-mail',
    who: 'ann',
    given: ({ ann }) => [[treePath.user(ann), null]],
    // The id is right and the address is Bob's, so the refusal can come only from the address. The
    // next case turns this round, with the right address and a wrong id.
    entries: ({ ann, email }) => [[treePath.user(ann), { ...userRecord(ann, email.bob!), id: ann }]],
    ok: false,
  },
  {
    what: 'an own record under another id',
    who: 'ann',
    given: ({ ann }) => [[treePath.user(ann), null]],
    entries: ({ ann, email }) => [[treePath.user(ann), userRecord('someone', email.ann!)]],
    ok: false,
  },
  {
    what: 'the own e-mail after registration',
    who: 'ann',
    // The address can be set with the record at registration but not changed afterwards, not even
    // by its owner.
    entries: ({ ann }) => [[treePath.userField(ann, 'email'), 'other@example.test']],
    ok: false,
  },
  {
    what: 'registration under the name given when none was typed',
    who: 'ann',
    given: ({ ann }) => [[treePath.user(ann), null]],
    entries: ({ ann, email }) => [[treePath.user(ann), userRecord(ann, email.ann!)]],
    ok: true,
  },
  {
    what: 'registration under the longest user name',
    who: 'ann',
    given: ({ ann }) => [[treePath.user(ann), null]],
    entries: ({ ann, email }) => [
      [treePath.user(ann), userRecord(ann, email.ann!, owls(MAX_USER_NAME_CHARS))],
    ],
    ok: true,
  },
  {
    what: 'registration under a user name one character too long',
    who: 'ann',
    given: ({ ann }) => [[treePath.user(ann), null]],
    // Plain letters take one unit each, so this name is over the limit whichever way it is
    // counted.
    entries: ({ ann, email }) => [
      [treePath.user(ann), userRecord(ann, email.ann!, 'x'.repeat(MAX_USER_NAME_CHARS + 1))],
    ],
    ok: false,
  },
  {
    what: 'a change to the longest user name',
    who: 'ann',
    entries: ({ ann }) => [[treePath.userField(ann, 'username'), owls(MAX_USER_NAME_CHARS)]],
    ok: true,
  },
  {
    what: 'a change to a user name one character too long',
    who: 'ann',
    entries: ({ ann }) => [[treePath.userField(ann, 'username'), owls(MAX_USER_NAME_CHARS + 1)]],
    ok: false,
  },
  {
    what: 'a user name too long in a rewrite of the whole own record',
    who: 'ann',
    // There is no given here, so the record still exists. The length limit has to hold for a
    // rewrite from the top as well as for the single field.
    entries: ({ ann, email }) => [
      [treePath.user(ann), userRecord(ann, email.ann!, 'x'.repeat(MAX_USER_NAME_CHARS + 1))],
    ],
    ok: false,
  },
  // A change is judged by the fields it changes, however it is written.
  {
    what: 'a rewrite of the whole own record that changes nothing',
    who: 'ann',
    entries: ({ ann, email }) => [[treePath.user(ann), userRecord(ann, email.ann!, 'Ann')]],
    ok: true,
  },
  {
    what: 'the own e-mail written with the value it holds',
    who: 'ann',
    entries: ({ ann, email }) => [[treePath.userField(ann, 'email'), email.ann!]],
    ok: true,
  },
  {
    what: 'a rewrite of the whole own record that changes only the description',
    who: 'ann',
    entries: ({ ann, email }) => [
      [treePath.user(ann), { ...userRecord(ann, email.ann!, 'Ann'), description: 'Runs on Sundays' }],
    ],
    ok: true,
  },
  {
    what: 'a rewrite of the whole own record that also changes the e-mail',
    who: 'ann',
    entries: ({ ann, email }) => [[treePath.user(ann), { ...userRecord(ann, email.bob!, 'Annie'), id: ann }]],
    ok: false,
  },
  {
    what: 'a rewrite of the whole own record that leaves a field out',
    who: 'ann',
    entries: ({ ann, email }) => {
      const { email: _left, ...rest } = userRecord(ann, email.ann!, 'Ann');
      return [[treePath.user(ann), rest]];
    },
    ok: false,
  },
  {
    what: 'a field the profile does not have',
    who: 'ann',
    // Ann may write fields of her own profile, but a field name outside the known ones is refused
    // whatever its value.
    entries: ({ ann }) => [[treePath.userField(ann, 'isAdmin'), true]],
    ok: false,
  },
  {
    what: 'deleting the own profile',
    who: 'ann',
    entries: ({ ann }) => [[treePath.user(ann), null]],
    ok: false,
  },
  {
    what: 'a visitor’s profile',
    who: 'visitor',
    entries: ({ visitor }) => [[treePath.user(visitor), userRecord(visitor, null)]],
    ok: false,
  },

  // Token/<uid>
  {
    what: 'registration opens the own wallet with the grant',
    who: 'ann',
    // Ann has no wallet in the base tree. The 50 has to agree with the sign-up amount the base
    // tree keeps in the token rules.
    entries: ({ ann }) => [[treePath.wallet(ann), wallet(ann, 50)]],
    ok: true,
  },
  {
    what: 'registration opens a wallet of "0" when the token rules grant nothing',
    who: 'ann',
    // Without the token rules there is no amount to grant, and the opening balance is then the
    // text '0', not a number.
    given: () => [[Node.tokenRules, null]],
    entries: ({ ann }) => [[treePath.wallet(ann), wallet(ann, '0')]],
    ok: true,
  },
  {
    what: 'registration adds the grant’s transaction',
    who: 'bob',
    // Bob's wallet holds 50 and no transaction yet, which is the state between the two steps of a
    // registration.
    entries: ({ bob }) => [signUpTransaction(bob, 'k1', 50)],
    ok: true,
  },
  {
    what: 'the transaction of no grant',
    who: 'bob',
    // Replaces Bob's wallet with one opened without a grant, so the amount of the transaction
    // below matches its balance.
    given: ({ bob }) => [[treePath.wallet(bob), wallet(bob, '0')]],
    entries: ({ bob }) => [signUpTransaction(bob, 'k1', '0', false)],
    ok: true,
  },
  {
    what: 'a wallet with more than the grant',
    who: 'ann',
    entries: ({ ann }) => [[treePath.wallet(ann), wallet(ann, 1000)]],
    ok: false,
  },
  {
    what: 'a wallet that starts with transactions',
    who: 'ann',
    // The balance is the right one, so the refusal is due to the transactions. They have to be
    // added by a later write, once the wallet exists.
    entries: ({ ann }) => [
      [treePath.wallet(ann), { ...wallet(ann, 50), transactions: { k: { value: 50 } } }],
    ],
    ok: false,
  },
  {
    what: 'a transaction worth more than the balance',
    who: 'bob',
    // The transaction is the first one and otherwise in order, but its 1000 does not fit the
    // balance of 50.
    entries: ({ bob }) => [signUpTransaction(bob, 'k1', 1000)],
    ok: false,
  },
  {
    what: 'a second transaction',
    who: 'cat',
    // The amount matches the balance, but Cat's wallet already has k1. A new key must not get
    // round the limit of one sign-up transaction.
    entries: ({ cat }) => [signUpTransaction(cat, 'k2', 50)],
    ok: false,
  },
  {
    what: 'a later balance',
    who: 'cat',
    entries: ({ cat }) => [[`${treePath.wallet(cat)}/balance`, 5000]],
    ok: false,
  },
  {
    what: 'opening the wallet again',
    who: 'bob',
    entries: ({ bob }) => [[treePath.wallet(bob), wallet(bob, 50)]],
    ok: false,
  },
  {
    what: 'deleting the own wallet',
    who: 'cat',
    entries: ({ cat }) => [[treePath.wallet(cat), null]],
    ok: false,
  },
  {
    what: "another account's wallet",
    who: 'ann',
    entries: ({ bob }) => [[treePath.wallet(bob), wallet(bob, 50)]],
    ok: false,
  },

  // The catalogue
  ...(
    [
      [`${Node.tokenRules}/${SIGN_UP_TOKEN}`, 1000],
      [`${treePath.company('co1')}/name`, 'Mine'],
      [`${treePath.task('task1')}/rewards`, 1],
      [treePath.task('task9'), TASK1],
      [treePath.taskListEntry('task9'), { id: 'task9' }],
      [`${Node.completedTasks}/task9`, { id: 'task9' }],
      [`${treePath.sport('sport1')}/name`, 'Mine'],
      [treePath.sport('sport9'), { id: 'sport9' }],
      [`${treePath.completedJoinRecords('x')}/task0`, { id: 'task0' }],
      [`${treePath.ongoingTasks('x')}/task1`, true],
      [treePath.match(Node.outgoingMatchRequests, 'sport1', 'r1'), { id: 'r1' }],
      [treePath.match(Node.incomingMatchRequests, 'sport1', 'r1'), { id: 'r1' }],
      [treePath.match(Node.ongoingMatches, 'sport1', 'm9'), { id: 'm9' }],
      [treePath.match(Node.completedMatches, 'sport1', 'm9'), { id: 'm9' }],
    ] as Array<[string, Json]>
  ).map(
    ([path, value]): WriteCase => ({
      what: `the operator's ${path}`,
      who: 'ann',
      // Turns each path and value above into a refused case of its own, so a failure names the
      // exact path. To cover another place that belongs to the operators, add a pair to the list.
      entries: () => [[path, value]],
      ok: false,
    }),
  ),
  {
    what: 'the seeding of a task category',
    who: 'ann',
    // The one write outside an account's own data that Ann is allowed here. The next case changes
    // nothing but the name, which shows that the name decides.
    entries: () => [
      [
        `${Node.taskCategories}/c1`,
        { id: 'c1', name: 'Design', imageIcon: ' ', createdDate: DATE, createdTime: TIME },
      ],
    ],
    ok: true,
  },
  {
    what: 'a task category of an unknown name',
    who: 'ann',
    entries: () => [
      [
        `${Node.taskCategories}/c1`,
        { id: 'c1', name: 'Spam', imageIcon: ' ', createdDate: DATE, createdTime: TIME },
      ],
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
    // The joining id is the team's and not Bob's own. He may write it because he is a member of
    // team A.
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
    // Bob already has a join record for task 2, and writing that again would be refused anyway.
    // Dropping the first entry leaves the request, so the refusal comes from the accepted request
    // being set back.
    entries: ({ bob }) => joinEntries('task2', bob, 'individual', COPY1).slice(1),
    ok: false,
  },
  {
    what: 'a join request with remarks',
    who: 'ann',
    // Adds a path below the request to an otherwise valid join. The request has to be judged as it
    // stands after the whole write, not entry by entry.
    entries: ({ ann }) => [
      ...joinEntries('task1', ann, 'individual', COPY1),
      [`${treePath.joinRequest('task1', ann)}/remarks`, 'me first'],
    ],
    ok: false,
  },
  {
    what: 'withdrawing a pending request',
    who: 'ann',
    // The operator writes the pending join first, so there is a request to delete. Even its own
    // author may not take it back.
    given: ({ ann }) => joinEntries('task1', ann, 'individual', COPY1),
    entries: ({ ann }) => [[treePath.joinRequest('task1', ann), null]],
    ok: false,
  },
  // The flat list of pending requests, kept by the writes that make the requests
  {
    what: 'a join without its entry among the pending requests',
    who: 'ann',
    entries: ({ ann }) =>
      joinEntries('task1', ann, 'individual', COPY1).filter(
        ([path]) => !path.startsWith(`${Node.pendingJoinRequests}/`),
      ),
    ok: false,
  },
  {
    what: 'a pending entry whose stamps are not those of the request',
    who: 'ann',
    entries: ({ ann }) =>
      joinEntries('task1', ann, 'individual', COPY1).map(([path, value]): [string, Json] =>
        path === treePath.pendingJoinRequest('task1', ann)
          ? [
              path,
              buildPendingJoinRequest({ taskId: 'task1', joinId: ann, at: { date: DATE, time: '00.00.01' } }),
            ]
          : [path, value],
      ),
    ok: false,
  },
  {
    what: 'a pending entry under a key other than its own',
    who: 'ann',
    entries: ({ ann }) => [
      ...joinEntries('task1', ann, 'individual', COPY1),
      [
        `${Node.pendingJoinRequests}/planted`,
        buildPendingJoinRequest({ taskId: 'task1', joinId: ann, at: AT }),
      ],
    ],
    ok: false,
  },
  {
    what: "a pending entry for someone else's pending request",
    who: 'ann',
    given: ({ cat }) => joinEntries('task1', cat, 'individual', COPY1),
    entries: ({ cat }) => [
      [
        treePath.pendingJoinRequest('task1', cat),
        buildPendingJoinRequest({ taskId: 'task1', joinId: cat, at: AT }),
      ],
    ],
    ok: false,
  },
  {
    what: 'a pending entry for a request already decided',
    who: 'bob',
    entries: ({ bob }) => [
      [
        treePath.pendingJoinRequest('task2', bob),
        buildPendingJoinRequest({ taskId: 'task2', joinId: bob, at: AT }),
      ],
    ],
    ok: false,
  },
  {
    what: "one's own pending entry taken off the list",
    who: 'ann',
    given: ({ ann }) => joinEntries('task1', ann, 'individual', COPY1),
    entries: ({ ann }) => [[treePath.pendingJoinRequest('task1', ann), null]],
    ok: false,
  },
  {
    what: 'a pending request asked again, with its entry anew',
    who: 'ann',
    given: ({ ann }) => joinEntries('task1', ann, 'individual', COPY1),
    entries: ({ ann }) =>
      joinEntries('task1', ann, 'individual', COPY1, { time: '11.11.11' }).filter(
        ([path]) => !path.startsWith(`${Node.joinRecords}/`),
      ),
    ok: true,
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
    // The other half of the split used for the decided request: the first entry is the join
    // record, which Bob already has for task 2.
    entries: ({ bob }) => joinEntries('task2', bob, 'individual', COPY1).slice(0, 1),
    ok: false,
  },
  {
    what: 'a join record with a reward of its own',
    who: 'ann',
    // The reward copied into the record has to agree with the task, which offers 800. Otherwise
    // whoever joins could name the price.
    entries: ({ ann }) => joinEntries('task1', ann, 'individual', { ...COPY1, rewards: '80000' }),
    ok: false,
  },
  {
    what: 'an own join record passed off as a team’s',
    who: 'ann',
    // The id is Ann's own, so the writer is entitled to it; it is the joined type that does not
    // fit an account's uid.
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
    // Ann writes into Cat's team list as well. That passes because the same write makes Cat a
    // member of the team, so the list entries are judged against the team as it will be.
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
    // Differs from the case before in that the creator is missing from the members. Nobody can set
    // up a team they do not belong to.
    entries: ({ bob, cat }) =>
      teamCreation('teamN', 'New', [
        { uid: bob, username: 'Bob' },
        { uid: cat, username: 'Cat' },
      ]),
    ok: false,
  },
  ...(
    [
      ['the longest team name', owls(MAX_TEAM_NAME_LENGTH), true],
      ['a team name one character too long', 'N'.repeat(MAX_TEAM_NAME_LENGTH + 1), false],
      ['an empty team name', '', false],
      ['a team name with a blank before it', ' New', false],
      ['a team name with a blank after it', 'New\t', false],
      ['a team name with an unpaired surrogate', 'New \ud83e', false],
      ['a team name with a lone second half of a pair', '\udd89 Owls', false],
    ] as const
  ).map(
    ([what, name, ok]): WriteCase => ({
      ...(isWellFormedText(name) ? {} : { refusedAs: 'bad-request' as const }),
      what: `creating a team under ${what}, with the team lists`,
      who: 'ann',
      entries: ({ ann, cat }) =>
        teamCreation('teamN', name, [
          { uid: ann, username: 'Ann' },
          { uid: cat, username: 'Cat' },
        ]),
      ok,
    }),
  ),
  {
    what: 'a new team already stamped as renamed',
    who: 'ann',
    entries: ({ ann }) => [
      [
        treePath.team('teamN'),
        {
          ...buildTeamRecord({
            teamId: 'teamN',
            name: 'New',
            description: '',
            at: AT,
            members: { [ann]: memberEntry(ann, 'Ann') },
          }),
          updatedDate: DATE,
        },
      ],
    ],
    ok: false,
  },
  {
    what: 'a team whose id, a key of its path, holds an unpaired surrogate',
    refusedAs: 'bad-request',
    who: 'ann',
    entries: ({ ann }) => teamCreation('team\ud800', 'New', [{ uid: ann, username: 'Ann' }]),
    ok: false,
  },
  {
    what: 'a new team whose members are keyed by an unpaired surrogate',
    refusedAs: 'bad-request',
    who: 'ann',
    entries: ({ ann }) => [
      [
        treePath.team('teamN'),
        buildTeamRecord({
          teamId: 'teamN',
          name: 'New',
          description: '',
          at: AT,
          members: {
            [ann]: memberEntry(ann, 'Ann'),
            '\udc00': { id: '\udc00' },
          },
        }),
      ],
    ],
    ok: false,
  },
  {
    what: 'a new team with a description of unpaired surrogates',
    refusedAs: 'bad-request',
    who: 'ann',
    entries: ({ ann }) => [
      [
        treePath.team('teamN'),
        buildTeamRecord({
          teamId: 'teamN',
          name: 'New',
          description: '\ud800\ud800',
          at: AT,
          members: { [ann]: memberEntry(ann, 'Ann') },
        }),
      ],
    ],
    ok: false,
  },
  {
    what: 'a creating write that also lists a non-member',
    who: 'ann',
    entries: ({ ann, bob }) => [
      ...teamCreation('teamN', 'New', [{ uid: ann, username: 'Ann' }]),
      [treePath.userTeam(bob, 'teamN'), teamListEntry('teamN', 'New')],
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
      [treePath.team(bob), { id: bob, name: 'Spoof', members: { [ann]: memberEntry(ann, 'Ann') } }],
      [
        treePath.joinRequest('task1', bob),
        { id: bob, joinedStatus: 'pending', remarks: '', joinedDate: DATE, joinedTime: TIME },
      ],
    ],
    entries: ({ bob }) => [[`${treePath.joinRequest('task1', bob)}/joinedTime`, '00.00.00']],
    ok: false,
  },
  {
    what: 'a team under another id',
    who: 'ann',
    entries: () => [[treePath.team('teamN'), { id: 'teamX', name: 'New' }]],
    ok: false,
  },
  {
    what: 'a new team whose member entry names someone else',
    who: 'ann',
    entries: ({ ann, bob }) => [
      [treePath.team('teamN'), { id: 'teamN', name: 'New', members: { [ann]: memberEntry(bob, 'Bob') } }],
    ],
    ok: false,
  },
  {
    what: 'replacing an existing team',
    who: 'ann',
    entries: () => [[treePath.team('teamA'), { id: 'teamA', name: 'Mine' }]],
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
      [`${treePath.userTeam(ann, 'teamA')}/name`, 'Alpha Two'],
      [`${treePath.userTeam(bob, 'teamA')}/name`, 'Alpha Two'],
    ],
    ok: true,
  },
  ...(
    [
      ['the longest team name', owls(MAX_TEAM_NAME_LENGTH), true],
      ['a team name one character too long', owls(MAX_TEAM_NAME_LENGTH + 1), false],
      ['an empty team name', '', false],
      ['a team name with a blank before it', ' Alpha', false],
      ['a team name with a blank after it', 'Alpha ', false],
    ] as const
  ).map(
    ([what, name, ok]): WriteCase => ({
      what: `renaming an own team to ${what}, with the members’ team lists`,
      who: 'ann',
      entries: ({ ann, bob }) => [
        ...rename('teamA', name),
        [`${treePath.userTeam(ann, 'teamA')}/name`, name],
        [`${treePath.userTeam(bob, 'teamA')}/name`, name],
      ],
      ok,
    }),
  ),
  { what: 'renaming a team one is not in', who: 'cat', entries: () => rename('teamA', 'Cats'), ok: false },
  {
    what: 'a team list entry under a name the team does not have',
    who: 'ann',
    entries: ({ bob }) => [[`${treePath.userTeam(bob, 'teamA')}/name`, 'Elsewhere']],
    ok: false,
  },
  {
    what: 'a description after creation',
    who: 'ann',
    entries: () => [[treePath.teamField('teamA', 'description'), 'x']],
    ok: false,
  },
  {
    what: 'a member’s new picture link',
    who: 'bob',
    entries: () => [[treePath.teamField('teamA', 'profileimage'), '/demo/new.png']],
    ok: true,
  },
  {
    what: 'a member’s first picture link',
    who: 'cat',
    entries: () => [[treePath.teamField('teamB', 'profileimage'), '/demo/beta.png']],
    ok: true,
  },
  {
    what: 'the first picture link of a team one is not in',
    who: 'ann',
    entries: () => [[treePath.teamField('teamB', 'profileimage'), '/demo/beta.png']],
    ok: false,
  },
  {
    what: 'the first picture link of a team without members',
    who: 'ann',
    entries: () => [[treePath.teamField('teamC', 'profileimage'), 'https://pictures.test/gamma.png']],
    ok: false,
  },
  {
    what: 'replacing the picture of a team one is not in',
    who: 'cat',
    entries: () => [[treePath.teamField('teamA', 'profileimage'), 'https://pictures.test/cat.png']],
    ok: false,
  },
  {
    what: 'a picture link for a team that does not exist',
    who: 'ann',
    entries: () => [[treePath.teamField('teamZ', 'profileimage'), 'https://pictures.test/z.png']],
    ok: false,
  },
  {
    what: 'a member adding a member',
    who: 'ann',
    entries: ({ cat }) => [
      [treePath.userTeam(cat, 'teamA'), teamListEntry('teamA', 'Alpha')],
      [treePath.teamMember('teamA', cat), memberEntry(cat, 'Cat')],
    ],
    ok: true,
  },
  {
    what: 'joining a team one is not in',
    who: 'cat',
    entries: ({ cat }) => [
      [treePath.userTeam(cat, 'teamA'), teamListEntry('teamA', 'Alpha')],
      [treePath.teamMember('teamA', cat), memberEntry(cat, 'Cat')],
    ],
    ok: false,
  },
  {
    what: 'leaving a team',
    who: 'bob',
    entries: ({ bob }) => [
      [treePath.userTeam(bob, 'teamA'), null],
      [treePath.teamMember('teamA', bob), null],
    ],
    ok: true,
  },
  {
    what: 'leaving, with an older entry kept under a list position',
    who: 'bob',
    given: ({ bob }) => [[treePath.teamMember('teamA', '0'), memberEntry(bob, 'Bob')]],
    entries: ({ bob }) => [
      [treePath.userTeam(bob, 'teamA'), null],
      [treePath.teamMember('teamA', bob), null],
      [treePath.teamMember('teamA', '0'), null],
    ],
    ok: true,
  },
  {
    what: 'removing another member',
    who: 'ann',
    entries: ({ bob }) => [[treePath.teamMember('teamA', bob), null]],
    ok: false,
  },
  {
    what: "removing a team from another account's list",
    who: 'ann',
    entries: ({ bob }) => [[treePath.userTeam(bob, 'teamA'), null]],
    ok: false,
  },
  {
    what: "another account's team list, for a team one is not in",
    who: 'ann',
    entries: ({ cat }) => [[`${treePath.userTeam(cat, 'teamB')}/name`, 'Beta']],
    ok: false,
  },
  {
    what: 'the own team list, for a team that does not list one',
    who: 'ann',
    entries: ({ ann }) => [[treePath.userTeam(ann, 'teamB'), teamListEntry('teamB', 'Beta')]],
    ok: false,
  },

  // Sports
  {
    what: 'a member entering the team into a sport',
    who: 'ann',
    entries: () => [[treePath.teamSport('teamA', 'sport2'), teamSportEntry('sport2')]],
    ok: true,
  },
  {
    what: 'entering a team one is not in',
    who: 'cat',
    entries: () => [[treePath.teamSport('teamA', 'sport2'), teamSportEntry('sport2')]],
    ok: false,
  },
  {
    what: 'entering the same sport again',
    who: 'ann',
    // Sport 1 is already entered in the base tree. A fresh entry would replace the one there along
    // with whatever it had gathered since.
    entries: () => [[treePath.teamSport('teamA', 'sport1'), teamSportEntry('sport1')]],
    ok: false,
  },
  {
    what: 'an entry with a match already in a slot',
    who: 'ann',
    // Differs from the accepted entry for sport 2 in the match it already holds. An entry has to
    // start without one.
    entries: () => [
      [
        treePath.teamSport('teamA', 'sport2'),
        { ...teamSportEntry('sport2'), OngoingMatch: { m0: { id: 'm0' } } },
      ],
    ],
    ok: false,
  },
  {
    what: 'the sport team entry after the team-sport entry',
    who: 'bob',
    // Passes because the base tree already has team A's own entry for sport 1. The next case tries
    // sport 2, where that entry is missing, so the order of the two steps is enforced.
    entries: () => [[treePath.sportTeam('sport1', 'teamA'), stampedId('teamA')]],
    ok: true,
  },
  {
    what: 'a sport team entry without a team-sport entry',
    who: 'ann',
    entries: () => [[treePath.sportTeam('sport2', 'teamA'), stampedId('teamA')]],
    ok: false,
  },
  {
    what: 'a sport team entry for a team one is not in',
    who: 'cat',
    entries: () => [[treePath.sportTeam('sport1', 'teamA'), stampedId('teamA')]],
    ok: false,
  },
  {
    what: 'the member marks of a team entered in the sport',
    who: 'ann',
    // Ann marks herself and Bob, and both marks carry her uid: the stamp names the writer, not the
    // account being marked. Signing Bob's mark with his own uid is refused further down.
    entries: ({ ann, bob }) => [
      [treePath.userTeamSport(ann, 'sport1'), stampedId(ann)],
      [treePath.userTeamSport(bob, 'sport1'), stampedId(ann)],
    ],
    ok: true,
  },
  {
    what: 'a mark for someone who shares no entered team',
    who: 'ann',
    // Cat is in team B, which has not entered sport 1, and she shares no team with Ann, so Ann has
    // no ground to mark her.
    entries: ({ ann, cat }) => [[treePath.userTeamSport(cat, 'sport1'), stampedId(ann)]],
    ok: false,
  },
  {
    what: 'a mark signed with the marked account’s uid',
    who: 'ann',
    entries: ({ bob }) => [[treePath.userTeamSport(bob, 'sport1'), stampedId(bob)]],
    ok: false,
  },
  {
    what: 'a mark for a sport the team has not entered',
    who: 'ann',
    entries: ({ ann, bob }) => [[treePath.userTeamSport(bob, 'sport2'), stampedId(ann)]],
    ok: false,
  },

  // All or nothing, and nobody signed in
  {
    what: 'a multi-path update with one forbidden path',
    who: 'ann',
    // The first path is Ann's to change and would pass alone. Its value is compared before and
    // after, which shows that the forbidden second path stops it too.
    entries: ({ ann }) => [
      [treePath.userField(ann, 'username'), 'Annie'],
      [`${treePath.task('task1')}/taskname`, 'Mine now'],
    ],
    ok: false,
  },
  {
    what: 'a connection that never signed in',
    who: 'nobody',
    // The same field as in the accepted profile change, so the lack of a signed-in account is the
    // sole difference.
    entries: ({ ann }) => [[treePath.userField(ann, 'username'), 'Annie']],
    ok: false,
  },
];

describe('writes', () => {
  it.each(WRITES)('$what ($who): $ok', async ({ who, given, entries, ok, refusedAs }) => {
    await resetWorld(given?.(ids));
    const written = entries(ids);
    // A path with a key the tree refuses holds nothing, before as after.
    const readStored = (path: string) =>
      path.split('/').every(isValidKey) ? world.backend.admin.get(path) : Promise.resolve(null);
    const before = await Promise.all(written.map(([path]) => readStored(path)));
    const reply = await write(clientOf(who), written);
    if (ok) {
      expect(errorOf(reply)).toBe('');
      for (const [path, value] of written) expect(await world.backend.admin.get(path)).toEqual(value);
    } else {
      expect(reply).toMatchObject({ ok: false, error: { code: refusedAs ?? 'permission-denied' } });
      const after = await Promise.all(written.map(([path]) => readStored(path)));
      expect(after).toEqual(before);
    }
  });
});

interface ReadCase {
  who: Who;
  path: (ids: Ids) => string;
  query?: { orderBy: string; equalTo: string };
  /**
   * Whether the read is allowed, not what it returns. Some allowed reads leave parts out, and the
   * contents are not compared in this table.
   */
  ok: boolean;
}

const READS: ReadCase[] = [
  // The pending requests side by side are the organisers' alone, one's own among them too.
  { who: 'ann', path: () => Node.pendingJoinRequests, ok: false },
  { who: 'ann', path: ({ ann }) => treePath.pendingJoinRequest('task1', ann), ok: false },
  { who: 'ann', path: ({ ann }) => treePath.user(ann), ok: true },
  { who: 'ann', path: ({ bob }) => treePath.user(bob), ok: false },
  { who: 'ann', path: ({ bob }) => treePath.userField(bob, 'profileimage'), ok: true },
  { who: 'visitor', path: ({ bob }) => treePath.userField(bob, 'profileimage'), ok: false },
  { who: 'ann', path: () => Node.users, ok: false },
  { who: 'ann', path: () => Node.users, query: { orderBy: 'username', equalTo: 'Bob' }, ok: true },
  { who: 'ann', path: () => Node.users, query: { orderBy: 'email', equalTo: 'bob@example.test' }, ok: false },
  { who: 'visitor', path: () => Node.users, query: { orderBy: 'username', equalTo: 'Bob' }, ok: false },
  {
    who: 'ann',
    path: ({ bob }) => treePath.user(bob),
    query: { orderBy: 'username', equalTo: 'Bob' },
    ok: false,
  },
  { who: 'ann', path: () => Node.tokenRules, ok: true },
  { who: 'ann', path: () => Node.wallets, ok: false },
  { who: 'bob', path: ({ bob }) => treePath.wallet(bob), ok: true },
  { who: 'ann', path: ({ bob }) => treePath.wallet(bob), ok: false },
  { who: 'visitor', path: () => Node.tasks, ok: true },
  { who: 'visitor', path: () => Node.taskList, ok: true },
  { who: 'visitor', path: () => treePath.company('co1'), ok: true },
  { who: 'visitor', path: () => Node.sports, ok: true },
  { who: 'nobody', path: () => Node.tasks, ok: false },
  { who: 'ann', path: () => treePath.joinRequests('task2'), ok: true },
  { who: 'ann', path: () => Node.joinRecords, ok: false },
  { who: 'bob', path: ({ bob }) => treePath.joinRecords(bob), ok: true },
  { who: 'ann', path: ({ bob }) => treePath.joinRecord(bob, 'task2'), ok: false },
  { who: 'ann', path: () => treePath.joinRecords('teamA'), ok: true },
  { who: 'ann', path: () => treePath.joinRecords('teamB'), ok: false },
  { who: 'cat', path: () => treePath.completedJoinRecords('teamB'), ok: true },
  { who: 'ann', path: () => treePath.completedJoinRecords('teamB'), ok: false },
  { who: 'ann', path: ({ ann }) => treePath.ongoingTasks(ann), ok: true },
  { who: 'ann', path: ({ bob }) => treePath.ongoingTasks(bob), ok: false },
  { who: 'cat', path: () => treePath.team('teamA'), ok: true },
  { who: 'visitor', path: () => treePath.team('teamA'), ok: false },
  { who: 'ann', path: () => Node.teams, ok: false },
  { who: 'ann', path: ({ ann }) => treePath.userTeams(ann), ok: true },
  { who: 'ann', path: ({ bob }) => treePath.userTeams(bob), ok: false },
  { who: 'ann', path: () => Node.userTeams, ok: false },
  { who: 'cat', path: () => treePath.teamSports('teamA'), ok: true },
  { who: 'ann', path: ({ ann }) => treePath.userTeamSport(ann, 'sport1'), ok: true },
  { who: 'ann', path: ({ bob }) => treePath.userTeamSports(bob), ok: false },
  { who: 'ann', path: () => Node.userTeamSports, ok: false },
  { who: 'cat', path: () => treePath.match(Node.ongoingMatches, 'sport1', 'm0'), ok: true },
  { who: 'cat', path: () => Node.ongoingMatches, ok: false },
  { who: 'ann', path: () => treePath.match(Node.completedMatches, 'sport1', 'm1'), ok: true },
  { who: 'cat', path: () => treePath.match(Node.completedMatches, 'sport1', 'm1'), ok: false },
  { who: 'ann', path: () => '', ok: false },
];

describe('reads and listens', () => {
  // One reset is enough for the table, since reads and listens change nothing. It is needed
  // because the last write case leaves its own state behind.
  beforeAll(async () => {
    await resetWorld();
  });

  it.each(READS)('$who reads $path ($query): $ok', async ({ who, path, query, ok }) => {
    const client = clientOf(who);
    const target = path(ids);
    // Without a query both ways of reading are tried, since a place closed to get but open to
    // listen would still give its contents away.
    const ops = query ? (['get'] as const) : (['get', 'listen'] as const);
    for (const op of ops) {
      const reply = await client.request(
        op === 'get' ? { op, path: target, ...(query ? { query } : {}) } : { op, path: target },
      );
      // Turns the reply into text before matching, so a failed case prints the actual error. A
      // refusal must begin with permission-denied; any other error fails the case too.
      expect(reply.ok ? 'allowed' : errorOf(reply)).toMatch(ok ? /^allowed$/ : /^permission-denied: /);
      // The connections are shared between the cases, so a listen that was accepted is ended
      // before the next one uses the client.
      if (op === 'listen' && reply.ok) await client.request({ op: 'unlisten', path: target });
    }
  });

  it("keeps another account's join records closed to a team record under that account's id", async () => {
    // Makes Ann a member of a team whose id is Bob's uid. Join records are kept under uids and
    // team ids alike, so the path below could be taken for that of her team.
    await world.backend.admin.write([
      [
        treePath.team(ids.bob),
        { id: ids.bob, name: 'Spoof', members: { [ids.ann]: memberEntry(ids.ann, 'Ann') } },
      ],
    ]);
    const reply = await clientOf('ann').request({ op: 'get', path: treePath.joinRecords(ids.bob) });
    expect(errorOf(reply)).toMatch(/^permission-denied: /);
    // Takes the planted team away again, because the tests of this group share one tree and it is
    // not reset between them.
    await resetWorld();
  });

  it('finds another account by its exact user name only', async () => {
    const ann = clientOf('ann');
    const found = await ann.request({
      op: 'get',
      path: Node.users,
      query: { orderBy: 'username', equalTo: 'Bob' },
    });
    expect(found).toMatchObject({ ok: true, value: { [ids.bob]: { username: 'Bob', id: ids.bob } } });
    // The same search in lower case. It is allowed and finds nothing, so the answer is a success
    // with null and not a refusal: the match is exact down to the case of the letters.
    const none = await ann.request({
      op: 'get',
      path: Node.users,
      query: { orderBy: 'username', equalTo: 'bob' },
    });
    expect(none).toMatchObject({ ok: true, value: null });
  });
});
