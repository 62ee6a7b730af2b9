// Typed references into the tree, over the tree client's string API: `ref(model.team, { teamId })` names
// a record by its declared path, so a write is checked against the record's fields by the compiler and
// a read comes back in the record's lenient view. The operator tool keeps the string form.
import type { AnyObjectSchema, RecordModel } from '../../protocol/model/define';
import type { Infer, View } from '../../protocol/model/kit';
import type { PathParams, TreePath } from '../../protocol/model/paths';
import type { Snapshot, TreeClient, Unsubscribe } from './remote-tree';

/** A record of the tree named by its declaration and its path's parameters. */
export interface RecordRef<T, V> {
  readonly path: TreePath<T>;
  /** The stored record as a screen shows it (blanks for what is missing or malformed). */
  readonly view: (value: Snapshot) => V;
}

export function ref<P extends string, S extends AnyObjectSchema>(
  record: RecordModel<P, S>,
  params: PathParams<P>,
): RecordRef<Infer<S>, View<Infer<S>>> {
  return { path: record.path(params), view: (snapshot) => record.view(snapshot.val()) };
}

/** The typed operations of a tree client: what is written must have the record's declared fields. */
export interface TypedTree {
  read<T, V>(at: RecordRef<T, V>): Promise<V>;
  write<T, V>(at: RecordRef<T, V>, value: T): Promise<void>;
  listen<T, V>(at: RecordRef<T, V>, onChange: (value: V) => void): Unsubscribe;
}

/** Typed operations over a client's string API; the client itself is unchanged. */
export function typedTree(client: Pick<TreeClient, 'readOnce' | 'setValue' | 'listenValue'>): TypedTree {
  return {
    read: async (at) => at.view(await client.readOnce(at.path)),
    write: (at, value) => client.setValue(at.path, value),
    listen: (at, onChange) => client.listenValue(at.path, (snapshot) => onChange(at.view(snapshot))),
  };
}
