// The my-task list's search: the catalogue's name index answers which missions' names start with the
// typed text, a window at a time; each found mission is kept when the person (or one of their teams)
// has it on the list searched, known by one direct read of that list's child of the mission's key. So
// a search costs a window of the index and a read per found mission and list, never a whole list.
import type { WindowCursor } from '../../protocol/wire';
import { type MergedRecord, TREE_REACH, treeWindowSource } from '../data/tree-window';
import { readOnce, type Snapshot } from '../platform/remote-tree';
import type { WindowSource } from '../platform/screen-kit';
import { TASK_NAME_ORDER } from './catalogue';

/** Where a search's next window starts: in which catalogue, after which of its entries. */
export interface JoinedSearchCursor {
  catalogue: number;
  after: WindowCursor | null;
}

/**
 * The missions of `catalogues` (searched one after the other) whose name starts with `text`, as records
 * of the lists `lists` (the person's and each team's): a mission none of them holds is left out. Windows
 * whose missions are all left out are empty and say more follow, so the list asks on.
 */
export function joinedSearchSource(
  catalogues: readonly string[],
  text: string,
  lists: readonly string[],
): WindowSource<MergedRecord, JoinedSearchCursor> {
  const order = { ...TASK_NAME_ORDER, prefix: text };
  return {
    reach: TREE_REACH,
    listenWindow(after, limit, onWindow, onFailure) {
      const catalogue = after?.catalogue ?? 0;
      if (catalogue >= catalogues.length || lists.length === 0) {
        queueMicrotask(() => onWindow({ records: [], more: false, last: null }));
        return () => {};
      }
      let told = 0;
      let stopped = false;
      const stop = treeWindowSource(catalogues[catalogue]!, order).listenWindow(
        after?.after ?? null,
        limit,
        (window) => {
          const turn = ++told;
          const found = window.records.map((task) => task.key).filter((key): key is string => key !== null);
          void Promise.all(found.map((taskId) => readJoins(lists, taskId))).then(
            (joins) => {
              if (stopped || turn !== told) return;
              const records: MergedRecord[] = [];
              found.forEach((taskId, i) => {
                if (joins[i]!.length > 0) records.push({ key: taskId, children: joins[i]! });
              });
              const nextCatalogue = catalogue + 1 < catalogues.length;
              onWindow({
                records,
                more: window.more || nextCatalogue,
                last: window.more
                  ? { catalogue, after: window.last }
                  : { catalogue: catalogue + 1, after: null },
              });
            },
            (error: Error) => {
              if (!stopped && turn === told) onFailure(error.message);
            },
          );
        },
        onFailure,
      );
      return () => {
        stopped = true;
        stop();
      };
    },
  };
}

/** Each list's child of the mission's key that exists, with the list's place. */
async function readJoins(
  lists: readonly string[],
  taskId: string,
): Promise<Array<{ node: number; child: Snapshot }>> {
  const read = await Promise.all(lists.map((list) => readOnce(`${list}/${taskId}`)));
  return read.flatMap((child, node) => (child.exists() ? [{ node, child }] : []));
}
