/*
 * Compiles rule tables and checks what they decide: whether a write or read is allowed and with
 * which message, whose read rights a write may shift, and what is cut from an answer. The write
 * and dependency suites turn JSON into a tree, apply the entries in order to get a second tree,
 * and hand both states to the compiled rules. This works only while setNode leaves the tree it is
 * given unchanged, since the first tree is still read afterwards. The concealment suite first
 * asserts that the read is granted, then cuts the stored value. Apart from two tests on the app's
 * own table, the tables are small ones made here.
 */
import { describe, expect, it } from 'vitest';
import { Node, treePath } from '../../protocol/schema';
import { normalizeValue } from '../../protocol/tree-values';
import type { EqualQuery, Json, JsonObject, WriteEntries } from '../../protocol/wire';
import { describeTreeChange } from '../tree/fan-out';
import { fromJson, getNode, queryChildren, setNode, type TreeNode, toJson } from '../tree/node';
import {
  type AffectedReads,
  anyKey,
  compileRules,
  type RuleContext,
  type RulePrincipal,
  type RuleSet,
  registered,
  signedIn,
  treeRuleSet,
} from './index';

/**
 * Carries no uid at all, unlike the other two, so a rule has to narrow the principal before it
 * reads one.
 */
const none: RulePrincipal = { kind: 'none' };
const visitor: RulePrincipal = { kind: 'anonymous', uid: 'v1', email: null };
const member: RulePrincipal = { kind: 'registered', uid: 'u1', email: 'u1@example.test' };

/**
 * Judges one multi-path write as a whole: the rules see the state before it and the state after
 * all its entries, not a state between two entries. With no `start`, the write meets an empty
 * tree.
 */
function judge(set: RuleSet, principal: RulePrincipal, entries: WriteEntries, start: Json = null) {
  const before = fromJson(normalizeValue(start));
  let after: TreeNode | null = before;
  // Dropping empty segments makes the path "" an empty key list, which is the root. A later entry
  // is applied on top of the earlier ones.
  for (const [path, value] of entries)
    after = setNode(after, path.split('/').filter(Boolean), fromJson(value));
  // Fixes the tree first and takes the keys later, so the same lookup serves both states.
  const reader = (node: TreeNode | null) => (keys: readonly string[]) => toJson(getNode(node, keys));
  return compileRules(set).checkWrite(principal, entries, reader(before), reader(after));
}

describe('the tree rule set', () => {
  it('refuses a whole multi-path write when one entry is refused, naming that path and why', () => {
    const start = {
      [Node.tasks]: { t1: { id: 't1', taskname: 'Clean up' } },
      [Node.users]: { u1: { id: 'u1' } },
    };
    const taskName = `${treePath.task('t1')}/taskname`;
    // The first entry touches the member's own record and the second the catalogue. The path
    // expected below is the second's, so a decision that merely named the first entry would fail.
    const decision = judge(
      treeRuleSet,
      member,
      [
        [treePath.userField('u1', 'username'), 'Una'],
        [taskName, 'mine now'],
      ],
      start,
    );
    expect(decision).toEqual({
      allowed: false,
      path: taskName,
      message: `Permission denied: may not write "${taskName}" (any signed-in account reads the catalogue; only the operator writes it)`,
    });
  });

  it('tells a refused read by the nearest entry, or that no entry grants it', () => {
    const rules = compileRules(treeRuleSet);
    // Every stored value reads as null here, so these decisions rest on the principal and the path
    // alone.
    const read = (path: string) => rules.canRead(member, path, () => null);
    // Matches a fragment of the reason, so the rest of its wording may change without breaking
    // this test.
    expect(read(treePath.wallet('u2'))).toMatchObject({
      allowed: false,
      message: expect.stringContaining('own wallet'),
    });
    expect(read('Elsewhere/x')).toEqual({
      allowed: false,
      path: 'Elsewhere/x',
      message: 'Permission denied: may not read "Elsewhere/x" (no rule grants it)',
    });
  });
});

describe('rule evaluation', () => {
  // Grants and validations combine differently. A grant at or above the written path is enough, so
  // 'Open' also grants 'Open/sealed/x'. Validations run on both sides of the path: removing
  // 'Clubs/c1/id' fails the check of the club above it, and writing 'Clubs/c3' with people in it
  // fails the check of the person entry below.
  const custom: RuleSet = [
    { path: '', read: signedIn, reason: 'signed-in accounts read' },
    {
      path: 'Clubs/$clubId',
      // Both sides are needed: u1 leaving c1 is a member only in data(), and u1 adding itself to
      // c2 would be a member only in newData(). The values are those at the rule's own path, so
      // for 'Clubs/c1/name' they are the whole club.
      write: ({ principal, data, newData }) =>
        principal.kind === 'registered' &&
        // Creating a club is open; changing one needs membership before or after.
        (data() === null || isMember(data(), principal.uid) || isMember(newData(), principal.uid)),
      // A missing id is undefined and so differs from the key, which is why taking the id away
      // from c1 is refused.
      validate: ({ newData, vars }) => (newData() as Record<string, Json>).id === vars.clubId,
      reason: 'members change their club; a new club carries its own id',
    },
    {
      path: 'Clubs/$clubId/people/$uid',
      // Reading a property of null would throw, so this relies on validation being skipped where
      // the write leaves nothing. The case that deletes 'Clubs/c1/people/u1' holds the engine to
      // that.
      validate: ({ newData, vars }) => (newData() as Record<string, Json>).id === vars.uid,
      reason: 'a member entry carries the member id',
    },
    {
      path: 'Scores/$who',
      write: ({ principal, vars }) => principal.kind === 'registered' && vars.who === principal.uid,
      // Judged apart from the grant: '5' at 'Scores/u1' passes the write rule and fails here,
      // hence "Invalid value" and not "may not write".
      validate: ({ newData }) => typeof newData() === 'number',
      reason: 'each account writes its own score, a number',
    },
    { path: 'Open', write: registered, reason: 'open to registered accounts' },
    { path: 'Open/sealed', write: () => false, reason: 'never granted here, yet granted above' },
  ];

  // Tests for the key alone, whatever its value. A null club or one without people has no members,
  // and hasOwn keeps inherited names such as "constructor" from counting as a uid.
  function isMember(club: Json, uid: string): boolean {
    const members = (club as Record<string, Json> | null)?.people as Record<string, Json> | undefined;
    return !!members && Object.hasOwn(members, uid);
  }

  // The writer in the cases below is u1, which makes c1 its own club and c2 another's.
  const clubs = {
    Clubs: {
      c1: { id: 'c1', people: { u1: { id: 'u1' } } },
      c2: { id: 'c2', people: { u9: { id: 'u9' } } },
    },
  };

  // The optional last column is a fragment of the message. It tells a missing grant ("may not
  // write") from a failed validation ("Invalid value"), which the boolean alone cannot.
  it.each<[string, WriteEntries, boolean, string?]>([
    ['a new club with its own id', [['Clubs/c3', { id: 'c3' }]], true],
    ['a new club with another id', [['Clubs/c3', { id: 'other' }]], false, 'Invalid value at "Clubs/c3"'],
    ['a field of own club', [['Clubs/c1/name', 'N']], true],
    ['a field of another club', [['Clubs/c2/name', 'N']], false, 'may not write "Clubs/c2/name"'],
    ['removing the id of own club', [['Clubs/c1/id', null]], false, 'Invalid value at "Clubs/c1"'],
    ['a member entry with its id', [['Clubs/c1/people/u2', { id: 'u2' }]], true],
    [
      'a member entry with a wrong id, deep in the value',
      [['Clubs/c3', { id: 'c3', people: { u1: { id: 'u2' } } }]],
      false,
      'Invalid value at "Clubs/c3/people/u1"',
    ],
    ['deleting a member (no validation of nothing)', [['Clubs/c1/people/u1', null]], true],
    ['own score', [['Scores/u1', 5]], true],
    ['own score as text', [['Scores/u1', '5']], false, 'Invalid value at "Scores/u1"'],
    ['someone else’s score', [['Scores/u2', 5]], false, 'may not write "Scores/u2"'],
    [
      'both scores at once',
      [
        ['Scores/u1', 5],
        ['Scores/u2', 5],
      ],
      false,
      'may not write "Scores/u2"',
    ],
    ['below a grant that a deeper entry cannot take back', [['Open/sealed/x', 1]], true],
  ])('%s: %s', (_what, entries, allowed, message) => {
    const decision = judge(custom, member, entries, clubs);
    expect(decision.allowed).toBe(allowed);
    if (message) expect(decision.allowed ? '' : decision.message).toContain(message);
  });

  it('hands a query read its ordering child and value, only at the queried path', () => {
    // A single entry with no grant above it, so a read this rule turns down has nothing else to
    // allow it.
    const rules = compileRules([
      {
        path: 'People',
        // Without a query the first comparison is undefined against a string, so a plain read of
        // the same path is refused.
        read: ({ query }) => query?.orderBy === 'name/first' && query.equalTo === 'Ann',
        reason: 'only the look-up by first name',
      },
    ]);
    const read = (query?: { orderBy: string; equalTo: string }, path = 'People') =>
      rules.canRead(member, path, () => null, query).allowed;
    const byFirstName = { orderBy: 'name/first', equalTo: 'Ann' };
    // The last read carries the matching query but asks for a child of 'People'. The rule there is
    // given no query, so the grant does not reach down to p1.
    expect([
      read(byFirstName),
      read({ orderBy: 'name/last', equalTo: 'Ann' }),
      read(),
      read(byFirstName, 'People/p1'),
    ]).toEqual([true, false, false, false]);
  });

  it('judges a listen exactly like a read', () => {
    const rules = compileRules(custom);
    // The reason comes from the root entry, two levels up, because the 'Clubs/$clubId' entry has
    // no read rule of its own.
    expect(rules.canRead(none, 'Clubs/c1', () => null)).toEqual({
      allowed: false,
      path: 'Clubs/c1',
      message: 'Permission denied: may not read "Clubs/c1" (signed-in accounts read)',
    });
    // An anonymous account has a uid and counts as signed in; only the principal without an
    // account is turned away above.
    expect(rules.canRead(visitor, 'Clubs/c1', () => null).allowed).toBe(true);
  });
});

describe('declared read dependencies', () => {
  // A list that is absent before or after the write counts as empty, so creating or deleting a
  // whole list names all its members.
  const keysOf = (value: Json) => Object.keys((value as JsonObject | null) ?? {});
  /** Whoever joined or left a members list. */
  const joinedOrLeft = (before: Json, after: Json) => {
    const [old, now] = [new Set(keysOf(before)), new Set(keysOf(after))];
    // Keys on one side only, leavers first: from {u1, u2} to {u1, u3} gives u2, then u3. A changed
    // value under a key that stays is not a move.
    return [...[...old].filter((uid) => !now.has(uid)), ...[...now].filter((uid) => !old.has(uid))];
  };
  // Three ways to depend on another place. With `accounts`, a change names people and no subtree;
  // with a path alone, a changed value names the rule's own subtree; with `movesGrant`, only the
  // changes it accepts do. A key name shared by both paths ties them together, so 'keys/r1' leads
  // to 'rooms/r1'.
  const dependent = compileRules([
    {
      path: `notes/${anyKey('groupId')}`,
      read: signedIn,
      readDependsOn: [{ path: `groups/${anyKey('groupId')}/people`, accounts: joinedOrLeft }],
      reason: "a group's notes are read by its members",
    },
    {
      path: `boards/${anyKey('boardId')}`,
      read: signedIn,
      readDependsOn: [{ path: `boards/${anyKey('boardId')}/owner` }],
      reason: 'a board is read by its owner',
    },
    {
      path: `rooms/${anyKey('roomId')}`,
      read: signedIn,
      readDependsOn: [
        {
          path: `keys/${anyKey('roomId')}`,
          // True only when exactly one side is null, that is, when the key appears or vanishes.
          // From 'k1' to 'k2' both comparisons are false, so nothing moves.
          movesGrant: (before, after) => (before === null) !== (after === null),
        },
      ],
      reason: 'a room is open while its key exists',
    },
    {
      path: `outcomes/${anyKey('sportId')}/${anyKey('matchId')}`,
      read: signedIn,
      readDependsOn: [{ path: `outcomes/${anyKey('sportId')}/${anyKey('matchId')}/side` }],
      reason: 'a result is read by its side',
    },
    { path: 'plain', read: signedIn, reason: 'no dependency' },
  ]);

  // Holds no notes and no rooms, yet 'rooms/r1' is expected below: the affected place is worked
  // out from the changed key, not looked up in the tree.
  const start: JsonObject = {
    groups: { g1: { name: 'One', people: { u1: true, u2: true } }, g2: { people: { u3: true } } },
    boards: { b1: { owner: 'u1', title: 'Plans' }, b2: { owner: 'u2' } },
    keys: { r1: 'k1' },
    outcomes: { s1: { m1: { side: 'g1', score: 1 }, m2: { side: 'g2' } } },
  };

  function affected(entries: WriteEntries): { accounts: string[]; subtrees: string[] } {
    const before = fromJson(normalizeValue(start));
    let after: TreeNode | null = before;
    const written = entries.map(([path]) => path.split('/').filter(Boolean));
    entries.forEach(([, value], i) => {
      // Unlike `judge`, this normalizes each written value too, passing the number of keys above
      // it. `written` and `entries` share their indexes.
      after = setNode(after, written[i]!, fromJson(normalizeValue(value, written[i]!.length)));
    });
    // Needs the written paths as well as the difference between the two trees, so `before` must
    // still be the starting state here.
    const found: AffectedReads = dependent.affectedReads(written, describeTreeChange(before, after));
    // Sorted because the cases compare arrays, while the order in which reads are found is of no
    // interest.
    return {
      accounts: [...found.accounts].sort(),
      subtrees: found.subtrees.map((keys) => keys.join('/')).sort(),
    };
  }

  // Shadows the principal `none` of the outer scope: within this suite the name means an expected
  // result with nothing affected.
  const none = { accounts: [], subtrees: [] };
  // Writes above a dependency are narrowed to what really differs. In the last case g1 keeps its
  // members and b1 its owner, so neither is named, while the loss of g2, b2, both matches and r1
  // names u3 and four subtrees.
  it.each<[string, WriteEntries, { accounts: string[]; subtrees: string[] }]>([
    [
      'a member leaving names that member',
      [['groups/g1/people/u2', null]],
      { accounts: ['u2'], subtrees: [] },
    ],
    [
      'a member joining names that member',
      [['groups/g2/people/u9', true]],
      { accounts: ['u9'], subtrees: [] },
    ],
    ['a change beside the members names nobody', [['groups/g1/name', 'Uno']], none],
    [
      'rewriting all groups names only those who joined or left',
      [['groups', { g1: { people: { u1: true } }, g2: { people: { u3: true, u4: true } } }]],
      { accounts: ['u2', 'u4'], subtrees: [] },
    ],
    [
      'a board changing hands names the board',
      [['boards/b1/owner', 'u2']],
      { accounts: [], subtrees: ['boards/b1'] },
    ],
    [
      'a board replaced whole names the board',
      [['boards/b2', { owner: 'u3' }]],
      { accounts: [], subtrees: ['boards/b2'] },
    ],
    ['another field of a board names nothing', [['boards/b1/title', 'Later']], none],
    [
      'rewriting a board with the same owner names nothing',
      [['boards/b1', { owner: 'u1', title: 'New' }]],
      none,
    ],
    [
      'deleting all boards names each',
      [['boards', null]],
      { accounts: [], subtrees: ['boards/b1', 'boards/b2'] },
    ],
    ['a key changing its value names nothing', [['keys/r1', 'k2']], none],
    ['a key taken away names the room', [['keys/r1', null]], { accounts: [], subtrees: ['rooms/r1'] }],
    [
      'a sport rewritten names the matches whose side changed',
      [['outcomes/s1', { m1: { side: 'g2' }, m2: { side: 'g2' } }]],
      { accounts: [], subtrees: ['outcomes/s1/m1'] },
    ],
    [
      'writes elsewhere name nothing',
      [
        ['plain/x', 1],
        ['notes/g1/n1', 'hi'],
      ],
      none,
    ],
    [
      'the whole tree rewritten names every change',
      [['', { groups: { g1: { people: { u1: true, u2: true } } }, boards: { b1: { owner: 'u1' } } }]],
      { accounts: ['u3'], subtrees: ['boards/b2', 'outcomes/s1/m1', 'outcomes/s1/m2', 'rooms/r1'] },
    ],
  ])('%s', (_what, entries, expected) => {
    expect(affected(entries)).toEqual(expected);
  });
});

describe('concealment', () => {
  // The `in` check narrows away the principal without a uid, which therefore never owns a record.
  const own = ({ principal, vars }: RuleContext) => 'uid' in principal && principal.uid === vars.uid;
  // Asks the stored tree whether the reader has an entry in the club named by the concealed path.
  // u1 has one in c1 and none in c2, so it sees Bob's phone in the first club only.
  const inClub = ({ principal, vars, before }: RuleContext) =>
    'uid' in principal && before(`clubs/${vars.clubId}/members/${principal.uid}`) !== null;
  // Reading is granted everywhere at the root, and concealment then takes parts away. `except`
  // hides all but the listed fields, `fields` hides just the listed ones, and with neither the
  // whole record is hidden; `unless` lifts it for a reader.
  const rules = compileRules([
    { path: '', read: signedIn, reason: 'signed-in accounts read' },
    { path: 'people/$uid', conceal: { except: ['name'], unless: own }, reason: 'others see a name only' },
    {
      path: 'clubs/$clubId/members/$uid',
      conceal: { fields: ['phone'], unless: inClub },
      reason: "only a club's members see its members' phones",
    },
    { path: 'clubs/$clubId/asks/$uid', conceal: { unless: own }, reason: 'an ask is its asker’s' },
  ]);
  const ann = { name: 'Ann', phone: '111' };
  const bob = { name: 'Bob', phone: '222' };
  // u3 has nothing but a phone, so another reader is left with an empty record, and the key itself
  // must disappear from 'people'.
  const tree = fromJson({
    people: { u1: ann, u2: bob, u3: { phone: '333' } },
    clubs: {
      c1: { name: 'One', members: { u1: ann, u2: bob }, asks: { u1: { at: 1 }, u2: { at: 2 } } },
      c2: { name: 'Two', members: { u2: bob }, asks: { u2: { at: 3 } } },
    },
  });
  const read = (keys: readonly string[]) => toJson(getNode(tree, keys));
  const u1: RulePrincipal = { kind: 'registered', uid: 'u1', email: null };

  /** What `principal` is answered for a read of `path`, which every signed-in reader may make. */
  function answer(principal: RulePrincipal, path: string, query?: EqualQuery): Json {
    // Makes sure that a null answer below comes from the cut and not from a refused read.
    expect(rules.canRead(principal, path, read, query).allowed).toBe(true);
    const keys = path.split('/').filter(Boolean);
    // The query runs on the uncut tree, so a search for phone '222' in c2 does find Bob. The cut
    // is therefore given the query too, and must drop the match instead of returning his name,
    // which would confirm the number.
    const stored = query
      ? toJson(queryChildren(getNode(tree, keys), [query.orderBy], query.equalTo))
      : read(keys);
    // A value cut away entirely may come back as undefined; the cases expect null, as for an
    // absent node.
    return rules.judgeConcealment(read).cut(principal, keys, stored, query) ?? null;
  }

  // All cases read as u1. Where every child of a node is cut, the node goes too: c2 comes back
  // without `asks`, not with an empty one.
  it.each<[string, string, EqualQuery | undefined, unknown]>([
    [
      'a club one is in, without the others’ asks',
      'clubs/c1',
      undefined,
      { name: 'One', members: { u1: ann, u2: bob }, asks: { u1: { at: 1 } } },
    ],
    [
      'a club one is not in, without phones or asks',
      'clubs/c2',
      undefined,
      { name: 'Two', members: { u2: { name: 'Bob' } } },
    ],
    ['a concealed field itself', 'clubs/c2/members/u2/phone', undefined, null],
    ['a field beside it', 'clubs/c2/members/u2/name', undefined, 'Bob'],
    ['another’s ask', 'clubs/c2/asks/u2', undefined, null],
    ['below another’s ask', 'clubs/c2/asks/u2/at', undefined, null],
    ['one’s own record', 'people/u1', undefined, ann],
    ['another’s record', 'people/u2', undefined, { name: 'Bob' }],
    ['a record of concealed fields only', 'people', undefined, { u1: ann, u2: { name: 'Bob' } }],
    [
      'a query on a field shown',
      'clubs/c2/members',
      { orderBy: 'name', equalTo: 'Bob' },
      { u2: { name: 'Bob' } },
    ],
    ['a query on a concealed field', 'clubs/c2/members', { orderBy: 'phone', equalTo: '222' }, null],
    [
      'a query on a field shown to the reader',
      'clubs/c1/members',
      { orderBy: 'phone', equalTo: '222' },
      { u2: bob },
    ],
  ])('%s: %s', (_what, path, query, expected) => {
    expect(answer(u1, path, query)).toEqual(expected);
  });

  it('tells which places a read may have to be cut at', () => {
    // Includes places above a concealed record, since a read of '' or 'clubs' contains some, and
    // places below one. No principal is passed, so even u1's own ask counts as a place that may be
    // cut.
    const places = ['', 'clubs', 'clubs/c1/members/u2', 'clubs/c1/asks/u1/at', 'people/u2/phone'];
    const whole = ['clubs/c1/name', 'people/u2/name', 'elsewhere/x'];
    // Comparing lists rather than booleans makes a failure show which path was judged wrongly.
    expect(places.filter((path) => rules.mayConceal(path.split('/').filter(Boolean)))).toEqual(places);
    expect(whole.filter((path) => rules.mayConceal(path.split('/').filter(Boolean)))).toEqual([]);
    // A table with no concealment has nothing to cut, not even under a node that other tables
    // would conceal parts of.
    const plain = compileRules([{ path: '', read: signedIn, reason: 'signed-in accounts read' }]);
    expect(plain.mayConceal(['clubs'])).toBe(false);
  });
});
