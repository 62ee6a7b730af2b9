// The record declarations: what their shape checks accept, the typed paths and builders they give, and
// (as type tests) the compile errors a wrong field, a missing parameter or an untyped path make.
import { describe, expect, expectTypeOf, it } from 'vitest';
import { countChars, isWellFormedText, text } from './model/kit';
import { TEXT_LIMITS } from './model/limits';
import type { TreePath } from './model/paths';
import type { TeamRecord } from './model/records';
import { model } from './model/records';
import { InboxKind, type InboxKindValue, isInboxKind, treePath } from './schema';
import { type ClientMessage, type ErrorCode, isErrorCode, unreachable } from './wire';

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
    expect(countChars('🦉🦉')).toBe(2);
    const place = text({ max: 3 });
    expect(place.is('🦉🦉🦉')).toBe(true);
    expect(place.is('🦉🦉🦉x')).toBe(false);
    expect(place.is(3)).toBe(false);
  });
});

describe('a record declaration', () => {
  const team = model.team.build({ id: 't1', name: 'Owls', description: 'night', ...AT });

  it('checks the fields, their limits and their keys', () => {
    expect(model.team.check(team)).toBe(true);
    expect(model.team.check({ ...team, name: 'N'.repeat(TEXT_LIMITS.teamName + 1) })).toBe(false);
    expect(model.team.check({ ...team, captain: 'u1' })).toBe(false);
    const { name: _, ...nameless } = team;
    expect(model.team.check(nameless)).toBe(false);
    expect(model.team.check({ ...team, members: { u1: { id: 'u1', username: 'Ann' } } })).toBe(true);
    expect(model.team.check({ ...team, members: { '\ud800': { id: 'u1' } } })).toBe(false);
    expect(model.team.check(team, { id: (id) => id === 't2' })).toBe(false);
  });

  it('fills its path template, refusing a parameter that is no key', () => {
    expect(model.team.path({ teamId: 't1' })).toBe(treePath.team('t1'));
    expect(model.teamMember.pattern).toBe('Teams/$teamId/members/$uid');
    expect(() => model.team.path({ teamId: 'a/b' })).toThrow(/teamId/);
  });

  it('reads a stored record leniently for a screen', () => {
    const shown = model.team.view({ id: 't1', name: 42, members: 'oops' });
    expect(shown.name).toBe('42');
    expect(shown.description).toBe('');
    expect(shown.members).toBeUndefined();
  });

  it('types its builder, its reader and its paths', () => {
    expectTypeOf(team).toMatchTypeOf<TeamRecord>();
    expectTypeOf(model.team.view(team).name).toEqualTypeOf<string>();
    expectTypeOf(treePath.team('t1')).toEqualTypeOf<TreePath<TeamRecord>>();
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
    expect(() => unreachable('x' as never)).toThrow(/unhandled/);
    if (Math.random() > 2) {
      // @ts-expect-error an inbox kind left out of a map over every kind
      const pictures: { readonly [K in InboxKindValue]: string } = { teamAdded: '' };
      void pictures;
      // @ts-expect-error a switch over the kinds that misses one ends without a line
      const describe = (kind: InboxKindValue): string => {
        switch (kind) {
          case InboxKind.teamAdded:
            return 'added';
        }
      };
      void describe;
      const handle = (message: ClientMessage): string => {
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
