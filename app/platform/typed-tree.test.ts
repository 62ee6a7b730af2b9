// Typed references over a client's string API: the path each names, the view a read gives, and the
// writes the compiler refuses.
import { describe, expect, it } from 'vitest';
import { model } from '../../protocol/model/records';
import { treePath } from '../../protocol/schema';
import type { Json } from '../../protocol/wire';
import type { Snapshot } from './remote-tree';
import { ref, typedTree } from './typed-tree';

function snapshotOf(value: Json): Snapshot {
  return { val: () => value } as Snapshot;
}

describe('typed references', () => {
  it('read, write and listen at the declared path, reading leniently', async () => {
    const writes: Array<[string, unknown]> = [];
    const stored: Record<string, Json> = {
      [treePath.team('t1')]: { id: 't1', name: 'Owls', description: 3 },
    };
    const tree = typedTree({
      readOnce: async (path) => snapshotOf(stored[path] ?? null),
      setValue: async (path, value) => {
        writes.push([path, value]);
      },
      listenValue: (path, fn) => {
        fn(snapshotOf(stored[path] ?? null));
        return () => {};
      },
    });
    const team = ref(model.team, { teamId: 't1' });
    expect(team.path).toBe('Teams/t1');
    const shown = await tree.read(team);
    expect([shown.name, shown.description]).toEqual(['Owls', '3']);
    await tree.write(team, model.team.build({ id: 't1', name: 'Larks' }));
    expect(writes).toEqual([['Teams/t1', { id: 't1', name: 'Larks' }]]);
    const heard: string[] = [];
    tree.listen(ref(model.team, { teamId: 't1' }), (value) => heard.push(value.name));
    expect(heard).toEqual(['Owls']);
    expect(() => ref(model.team, { teamId: 'a/b' })).toThrow();
    if (Math.random() > 2) {
      // @ts-expect-error a team written with a field it does not declare
      await tree.write(team, { id: 't1', name: 'Larks', captain: 'u1' });
      // @ts-expect-error a member's path needs the team and the account
      ref(model.teamMember, { uid: 'u1' });
    }
  });
});
