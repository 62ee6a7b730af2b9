// The record declarations: what their shape checks accept, the typed paths and builders they give, and
// (as type tests) the compile errors a wrong field, a missing parameter or an untyped path make.
import { describe, expect, expectTypeOf, it } from 'vitest';
import { countChars, isWellFormedText, text } from './model/kit';
import { TEXT_LIMITS } from './model/limits';
import type { TreePath } from './model/paths';
import type {
  CompanyRecord,
  MatchSlotEntry,
  SportRecord,
  TaskListEntryRecord,
  TaskRecord,
  TeamRecord,
  TransactionRecord,
} from './model/records';
import { model } from './model/records';
import { buildMatchSlotEntry, buildMemberValue, buildTaskEntry, buildTokenTransaction } from './records';
import { InboxKind, type InboxKindValue, isInboxKind, treePath } from './schema';
import { type ClientMessage, type ErrorCode, isErrorCode, type Json, unreachable } from './wire';

/**
 * Spread into the sample team below. The token transaction built near the end takes its stamp
 * under other names, `date` and `time`.
 */
const AT = { createdDate: '01/02/2026', createdTime: '10.00.00' };

describe('well-formed texts', () => {
  it.each([
    ['', true],
    ['plain', true],
    ['🦉 a pair', true],
    ['\ud83e', false],
    ['\udd89', false],
    ['a\ud83e\ud83eb', false],
    ['\udd89\ud83e', false],
  ])('%j is well-formed: %s', (value, ok) => {
    expect(isWellFormedText(value)).toBe(ok);
  });

  it('counts characters as code points, and limits by them', () => {
    // Each owl is two UTF-16 units, so `length` would give 4 here; the count steps through the
    // text by code point and gives 2.
    expect(countChars('🦉🦉')).toBe(2);
    const place = text({ max: 3 });
    // Three owls fill a limit of 3 although they are six UTF-16 units; the added "x" makes a
    // fourth character and is refused. A number fails on its type before anything is counted.
    expect(place.is('🦉🦉🦉')).toBe(true);
    expect(place.is('🦉🦉🦉x')).toBe(false);
    expect(place.is(3)).toBe(false);
  });
});

describe('a record declaration', () => {
  // `build` only copies the defined fields and judges nothing, which is why the tests call `check`
  // separately. The tests share this value, so each varies a spread copy and leaves the original
  // as it is.
  const team = model.team.build({ id: 't1', name: 'Owls', description: 'night', ...AT });

  it('checks the fields, their limits and their keys', () => {
    expect(model.team.check(team)).toBe(true);
    expect(model.team.check({ ...team, name: 'N'.repeat(TEXT_LIMITS.teamName + 1) })).toBe(false);
    expect(model.team.check({ ...team, captain: 'u1' })).toBe(false);
    // Takes `name` out of a copy, so the refusal comes from a required field being absent and not
    // from a bad value in it.
    const { name: _, ...nameless } = team;
    expect(model.team.check(nameless)).toBe(false);
    expect(model.team.check({ ...team, members: { u1: { id: 'u1', username: 'Ann' } } })).toBe(true);
    // The key is half a surrogate pair: keys have to be well-formed just as texts do.
    expect(model.team.check({ ...team, members: { '\ud800': { id: 'u1' } } })).toBe(false);
    // The extra check runs after the field's own schema. The id "t1" has a valid shape but is not
    // the "t2" asked for, so the whole record is refused.
    expect(model.team.check(team, { id: (id) => id === 't2' })).toBe(false);
  });

  it('fills its path template, refusing a parameter that is no key', () => {
    // The path is declared in the model and also given by `treePath`; this holds the two together,
    // so a change to one alone fails here.
    expect(model.team.path({ teamId: 't1' })).toBe(treePath.team('t1'));
    expect(model.teamMember.pattern).toBe('Teams/$teamId/members/$uid');
    // A slash inside a parameter would add a level and point at another place in the tree, so it
    // throws, and the message names the parameter at fault.
    expect(() => model.team.path({ teamId: 'a/b' })).toThrow(/teamId/);
  });

  it('reads a stored record leniently for a screen', () => {
    // `view` reads field by field instead of judging the record as a whole, so one damaged field
    // does not blank the others: the number is written out, the missing text becomes "", and the
    // map that is not an object becomes undefined.
    const shown = model.team.view({ id: 't1', name: 42, members: 'oops' });
    expect(shown.name).toBe('42');
    expect(shown.description).toBe('');
    expect(shown.members).toBeUndefined();
  });

  it('types its builder, its reader and its paths', () => {
    expectTypeOf(team).toMatchTypeOf<TeamRecord>();
    expectTypeOf(model.team.view(team).name).toEqualTypeOf<string>();
    expectTypeOf(treePath.team('t1')).toEqualTypeOf<TreePath<TeamRecord>>();
    // `Math.random()` stays below 1, so this block never runs but is still type-checked. Some of
    // the calls would throw if run, such as the path with a missing parameter. Each expect-error
    // directive is itself a compile error once the line under it compiles, so a type that grows
    // too loose is caught.
    if (Math.random() > 2) {
      // @ts-expect-error a field the team does not declare
      model.team.build({ id: 't1', name: 'Owls', captain: 'u1' });
      // @ts-expect-error a field of the wrong type
      model.team.build({ id: 't1', name: 7 });
      // @ts-expect-error a parameter missing from the path
      model.teamMember.path({ teamId: 't1' });
      // @ts-expect-error a plain text is not the typed path of a team
      const untyped: TreePath<TeamRecord> = 5;
      void untyped;
    }
  });
});

describe('unions every place must handle', () => {
  it('fail to compile where a kind, an operation or an error code is missing', () => {
    expect(isErrorCode('permission-denied')).toBe(true);
    expect(isErrorCode('teapot')).toBe(false);
    expect(isInboxKind(InboxKind.teamAdded)).toBe(true);
    expect(isInboxKind('somethingNew')).toBe(false);
    // The cast gets past the `never` parameter to reach the runtime half: a value the types did
    // not foresee throws instead of passing silently.
    expect(() => unreachable('x' as never)).toThrow(/unhandled/);
    if (Math.random() > 2) {
      // @ts-expect-error an inbox kind left out of a map over every kind
      const pictures: { readonly [K in InboxKindValue]: string } = { teamAdded: '' };
      void pictures;
      // @ts-expect-error a switch over the kinds that misses one ends without a line
      const describe = (kind: InboxKindValue): string => {
        // With one kind handled, the function can run off its end and give undefined, which its
        // declared `string` return type does not allow.
        switch (kind) {
          case InboxKind.teamAdded:
            return 'added';
        }
      };
      void describe;
      const handle = (message: ClientMessage): string => {
        // The listed cases narrow `message` until only the "ping" variant is left in the default
        // branch, and that is not assignable to `never`. A switch that handled every operation
        // would compile there.
        switch (message.op) {
          case 'auth':
          case 'listen':
          case 'unlisten':
          case 'get':
          case 'write':
            return message.op;
          default:
            // @ts-expect-error 'ping' is not handled, so the message is not `never` here
            return unreachable(message);
        }
      };
      void handle;
      // @ts-expect-error a code the tree does not have
      const code: ErrorCode = 'teapot';
      void code;
    }
  });
});

describe('the records the operator writes', () => {
  // Has no id, because each use adds its own. `rewards` is a text, while `tokenReward` is a number
  // here and is tried as digits below.
  const mission = {
    taskname: 'Logo for a bakery',
    companyId: 'lumenloom',
    category: 'Design',
    startDate: '01/12/2026',
    closeDate: '31/01/2027',
    currency: 'RM',
    rewards: '800',
    tokenReward: 60,
    description: 'A warm, simple logo.',
    mainIcon: '/demo/task.png',
    companyLogo: '/demo/logo.png',
  };

  it('hold their texts to their limits and refuse undeclared fields', () => {
    const task = model.task.build({ id: 'task01', ...mission });
    expect(model.task.check(task)).toBe(true);
    expect(model.task.check({ ...task, tokenReward: '60' })).toBe(true);
    expect(model.task.check({ ...task, request_teams: { u1: { id: 'u1' } } })).toBe(false);
    const cases: Array<[string, boolean]> = [
      ['T'.repeat(TEXT_LIMITS.missionTitle), true],
      ['🦉'.repeat(TEXT_LIMITS.missionTitle), true],
      ['T'.repeat(TEXT_LIMITS.missionTitle + 1), false],
      ['Logo \ud800', false],
    ];
    // Only the title changes from case to case, so the result hangs on it alone. The row of owls
    // has twice as many UTF-16 units as the row of T's and still fits; the lone surrogate is
    // refused although it is short.
    for (const [taskname, ok] of cases) expect(model.task.check({ ...task, taskname })).toBe(ok);
    expect(model.task.check({ ...task, description: 'd'.repeat(TEXT_LIMITS.missionDescription + 1) })).toBe(
      false,
    );
    expect(model.task.check({ ...task, tokenReward: -1 })).toBe(false);
    expect(model.task.check({ ...task, captain: 'u1' })).toBe(false);
    // The same value passes as a completed mission too, with no field added or dropped.
    expect(model.completedTask.check(task)).toBe(true);
    const company = model.company.build({ id: 'c1', name: 'Lumen Loom' });
    expect(model.company.check(company)).toBe(true);
    expect(model.company.check({ ...company, name: '🏢'.repeat(TEXT_LIMITS.companyName + 1) })).toBe(false);
    // An empty map is a value, not an absent field: `build` leaves out only undefined, so `teams`
    // is kept.
    const sport = model.sport.build({ id: 's1', name: 'Futsal', teams: {} });
    expect(
      model.sport.check({ ...sport, teams: { t1: { id: 't1', joinedDate: 'd', joinedTime: 't' } } }),
    ).toBe(true);
    // The id alone is not enough for a joined team; the entry accepted above also carries its date
    // and time.
    expect(model.sport.check({ ...sport, teams: { t1: { id: 't1' } } })).toBe(false);
  });

  it('are stored where the operator writes them', () => {
    expect(model.taskListEntry.path({ taskId: 't1' })).toBe(treePath.taskListEntry('t1'));
    expect(model.task.path({ taskId: 't1' })).toBe(treePath.task('t1'));
    // Compared with a literal, so renaming this branch of the tree shows up here.
    expect(model.completedTask.path({ taskId: 't1' })).toBe('Tasks_Completed/t1');
    expect(model.company.path({ companyId: 'c1' })).toBe(treePath.company('c1'));
    expect(model.sport.path({ sportId: 's1' })).toBe(treePath.sport('s1'));
    expect(model.matchSlotEntry.pattern).toBe('Team_Sports/$teamId/$sportId/$slot/$key');
  });

  it('read leniently for a screen, a token reward as it is stored', () => {
    // The null reward reads as "", like a missing text, and the numeric title is written out. The
    // token reward has two accepted forms, so it keeps the one it was stored in: 5 stays a number,
    // and "7" below stays a text.
    const shown = model.task.view({ id: 't1', taskname: 12, tokenReward: 5, rewards: null });
    expect([shown.taskname, shown.rewards, shown.tokenReward]).toEqual(['12', '', 5]);
    expect(model.taskListEntry.view({ tokenReward: '7' }).tokenReward).toBe('7');
  });

  it('type their builders, their views and their paths', () => {
    expectTypeOf(model.task.view({}).taskname).toEqualTypeOf<string>();
    expectTypeOf(model.task.view({}).tokenReward).toEqualTypeOf<number | string>();
    expectTypeOf(model.company.view({}).name).toEqualTypeOf<string>();
    expectTypeOf(treePath.task('t1')).toEqualTypeOf<TreePath<TaskRecord>>();
    expectTypeOf(treePath.company('c1')).toEqualTypeOf<TreePath<CompanyRecord>>();
    expectTypeOf(treePath.sport('s1')).toEqualTypeOf<TreePath<SportRecord>>();
    expectTypeOf(treePath.taskListEntry('t1')).toEqualTypeOf<TreePath<TaskListEntryRecord>>();
    if (Math.random() > 2) {
      // @ts-expect-error a field a mission does not declare
      model.task.build({ id: 't1', captain: 'u1' });
      // @ts-expect-error a mission's name is a text
      model.task.build({ id: 't1', taskname: 80 });
      // @ts-expect-error a catalogue entry without its id
      model.taskListEntry.build({ companyId: 'c1' });
      // @ts-expect-error a company's field misspelt
      model.company.build({ id: 'c1', webSite: 'x' });
      // @ts-expect-error a sport's path needs its id
      model.sport.path({ taskId: 's1' });
      // @ts-expect-error a view has no undeclared field
      void model.sport.view({}).captain;
    }
  });
});

describe('the builders every writer shares', () => {
  const at = { date: '01/02/2026', time: '10.00.00' };

  // The expected values are JSON strings because `toEqual` ignores key order, while
  // `JSON.stringify` follows the order in which the fields were set. In the member cases `id` goes
  // in first and comes out last, an empty description is kept, and a list of names limits the
  // copied fields but still leaves the id in. For the transaction, `key` is stored as
  // `transactionNum`, and `details` and `type` are nested together.
  it('store the same values, field for field and in the same order, as they always have', () => {
    const cases: Array<[Json, string]> = [
      [
        buildMemberValue({ id: 'u1', email: 'a@b.c', username: 'Ann', description: '' }),
        '{"username":"Ann","email":"a@b.c","description":"","id":"u1"}',
      ],
      [
        buildMemberValue({ id: 'u1', username: 'Ann', email: 'a@b.c' }, ['email']),
        '{"email":"a@b.c","id":"u1"}',
      ],
      [
        buildTaskEntry('t1', {
          companyId: 'c1',
          companyLogo: 'l',
          rewards: '5',
          currency: '$',
          category: 'IT',
        }),
        '{"companyId":"c1","companyLogo":"l","rewards":"5","currency":"$","category":"IT","id":"t1"}',
      ],
      [buildMatchSlotEntry('m1'), '{"id":"m1"}'],
      [
        buildTokenTransaction({
          key: 'k1',
          value: 20,
          details: 'Mission completed: Logo',
          type: 'Task Reward',
          at,
        }),
        '{"detailsType":{"details":"Mission completed: Logo","type":"Task Reward"},"date":"01/02/2026","time":"10.00.00","value":20,"transactionNum":"k1"}',
      ],
    ];
    for (const [built, stored] of cases) expect(JSON.stringify(built)).toBe(stored);
  });

  it('give their declared types', () => {
    expectTypeOf(buildMatchSlotEntry('m1')).toMatchTypeOf<MatchSlotEntry>();
    // `returns` looks at the builder's declared result without calling it, so no sample arguments
    // are needed.
    expectTypeOf(buildTokenTransaction).returns.toMatchTypeOf<TransactionRecord>();
    expectTypeOf(buildTaskEntry).returns.toMatchTypeOf<TaskListEntryRecord>();
    if (Math.random() > 2) {
      // @ts-expect-error a catalogue entry copies no undeclared field
      buildTaskEntry('t1', { companyId: 'c1', owner: 'u1' });
      // @ts-expect-error a member entry's texts are texts
      buildMemberValue({ id: 'u1', username: 5 });
    }
  });
});
