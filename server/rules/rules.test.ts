import { describe, expect, it } from 'vitest';
import { normalizeValue } from '../../protocol/tree-values';
import type { Json, WriteEntries } from '../../protocol/wire';
import { fromJson, getNode, setNode, type TreeNode, toJson } from '../tree/node';
import { compileRules, type RulePrincipal, type RuleSet, registered, signedIn, treeRuleSet } from './index';

const none: RulePrincipal = { kind: 'none' };
const visitor: RulePrincipal = { kind: 'anonymous', uid: 'v1', email: null };
const member: RulePrincipal = { kind: 'registered', uid: 'u1', email: 'u1@example.test' };

function judge(set: RuleSet, principal: RulePrincipal, entries: WriteEntries, start: Json = null) {
  const before = fromJson(normalizeValue(start));
  let after: TreeNode | null = before;
  for (const [path, value] of entries)
    after = setNode(after, path.split('/').filter(Boolean), fromJson(value));
  const reader = (node: TreeNode | null) => (keys: readonly string[]) => toJson(getNode(node, keys));
  return compileRules(set).checkWrite(principal, entries, reader(before), reader(after));
}

describe('the tree rule set', () => {
  it('refuses a whole multi-path write when one entry is refused, naming that path and why', () => {
    const start = { Tasks: { t1: { id: 't1', taskname: 'Clean up' } }, users: { u1: { id: 'u1' } } };
    const decision = judge(
      treeRuleSet,
      member,
      [
        ['users/u1/username', 'Una'],
        ['Tasks/t1/taskname', 'mine now'],
      ],
      start,
    );
    expect(decision).toEqual({
      allowed: false,
      path: 'Tasks/t1/taskname',
      message:
        'Permission denied: may not write "Tasks/t1/taskname" (any signed-in account reads the catalogue; only the operator writes it)',
    });
  });

  it('tells a refused read by the nearest entry, or that no entry grants it', () => {
    const rules = compileRules(treeRuleSet);
    const read = (path: string) => rules.canRead(member, path, () => null);
    expect(read('Token/u2')).toMatchObject({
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
  const custom: RuleSet = [
    { path: '', read: signedIn, reason: 'signed-in accounts read' },
    {
      path: 'Teams/$teamId',
      write: ({ principal, data, newData }) =>
        principal.kind === 'registered' &&
        // Creating a team is open; changing one needs membership before or after.
        (data() === null || isMember(data(), principal.uid) || isMember(newData(), principal.uid)),
      validate: ({ newData, vars }) => (newData() as Record<string, Json>).id === vars.teamId,
      reason: 'members change their team; a new team carries its own id',
    },
    {
      path: 'Teams/$teamId/members/$uid',
      validate: ({ newData, vars }) => (newData() as Record<string, Json>).id === vars.uid,
      reason: 'a member entry carries the member id',
    },
    {
      path: 'Scores/$who',
      write: ({ principal, vars }) => principal.kind === 'registered' && vars.who === principal.uid,
      validate: ({ newData }) => typeof newData() === 'number',
      reason: 'each account writes its own score, a number',
    },
    { path: 'Open', write: registered, reason: 'open to registered accounts' },
    { path: 'Open/sealed', write: () => false, reason: 'never granted here, yet granted above' },
  ];

  function isMember(team: Json, uid: string): boolean {
    const members = (team as Record<string, Json> | null)?.members as Record<string, Json> | undefined;
    return !!members && Object.hasOwn(members, uid);
  }

  const team = {
    Teams: {
      t1: { id: 't1', members: { u1: { id: 'u1' } } },
      t2: { id: 't2', members: { u9: { id: 'u9' } } },
    },
  };

  it.each<[string, WriteEntries, boolean, string?]>([
    ['a new team with its own id', [['Teams/t3', { id: 't3' }]], true],
    ['a new team with another id', [['Teams/t3', { id: 'other' }]], false, 'Invalid value at "Teams/t3"'],
    ['a field of own team', [['Teams/t1/name', 'N']], true],
    ['a field of another team', [['Teams/t2/name', 'N']], false, 'may not write "Teams/t2/name"'],
    ['removing the id of own team', [['Teams/t1/id', null]], false, 'Invalid value at "Teams/t1"'],
    ['a member entry with its id', [['Teams/t1/members/u2', { id: 'u2' }]], true],
    [
      'a member entry with a wrong id, deep in the value',
      [['Teams/t3', { id: 't3', members: { u1: { id: 'u2' } } }]],
      false,
      'Invalid value at "Teams/t3/members/u1"',
    ],
    ['deleting a member (no validation of nothing)', [['Teams/t1/members/u1', null]], true],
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
    const decision = judge(custom, member, entries, team);
    expect(decision.allowed).toBe(allowed);
    if (message) expect(decision.allowed ? '' : decision.message).toContain(message);
  });

  it('hands a query read its ordering child and value, only at the queried path', () => {
    const rules = compileRules([
      {
        path: 'People',
        read: ({ query }) => query?.orderBy === 'name/first' && query.equalTo === 'Ann',
        reason: 'only the look-up by first name',
      },
    ]);
    const read = (query?: { orderBy: string; equalTo: string }, path = 'People') =>
      rules.canRead(member, path, () => null, query).allowed;
    const byFirstName = { orderBy: 'name/first', equalTo: 'Ann' };
    expect([
      read(byFirstName),
      read({ orderBy: 'name/last', equalTo: 'Ann' }),
      read(),
      read(byFirstName, 'People/p1'),
    ]).toEqual([true, false, false, false]);
  });

  it('judges a listen exactly like a read', () => {
    const rules = compileRules(custom);
    expect(rules.canRead(none, 'Teams/t1', () => null)).toEqual({
      allowed: false,
      path: 'Teams/t1',
      message: 'Permission denied: may not read "Teams/t1" (signed-in accounts read)',
    });
    expect(rules.canRead(visitor, 'Teams/t1', () => null).allowed).toBe(true);
  });
});
