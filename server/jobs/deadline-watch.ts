// The deadlines pass at the cost of what is due: instead of reading every open request and ongoing match
// each minute, a pass reads (1) the records changed since the last pass, told by the tree's operator
// listens (a new request wants its deadline, a report moves one, an agreed date or a sport's days change
// it), and (2) the records whose deadline has come, a window at a time from the tree's index of
// `deadline/at` (declared in server/rules/table/indexes.ts), which stops at the first one not yet due.
// A runner that has just started leading cannot know what changed before, so its first pass reads
// everything once; so does a change of a whole list (a restore).

import type { OpsContext } from '../../ops/context';
import { Node, treePath } from '../../protocol/schema';
import { isJsonObject as isRecord } from '../../protocol/tree-values';
import type { Json, WindowAnswer, WindowCursor, WindowQuery } from '../../protocol/wire';
import {
  DEADLINE_LISTS,
  type DeadlineList,
  type JobSteps,
  makeDaysOf,
  scanMatchDeadlines,
  stepRecord,
} from './match-deadlines';

/** The field the index orders the deadline records by. */
export const DEADLINE_AT_FIELD = 'deadline/at';

/** How many due records one window read brings. */
const DUE_WINDOW = 100;

/** One window of a node's children, as the tree's operator reads it. */
export type ReadWindow = (path: string, query: WindowQuery) => Promise<WindowAnswer>;

/** The nodes whose changes the watch is told of. */
export const WATCHED_NODES = [...DEADLINE_LISTS, Node.sports] as const;

const recordKey = (list: DeadlineList, sportId: string, key: string) => `${list}/${sportId}/${key}`;

export class DeadlineWatch {
  /** Everything is read at the next pass: the runner has just started leading, or a whole list changed. */
  private everything = true;
  /** Sports read whole at the next pass (their deadline days changed, or a whole list of theirs). */
  private sports = new Set<string>();
  /** Records read at the next pass, as `list/sportId/key`. */
  private records = new Map<string, { list: DeadlineList; sportId: string; key: string }>();
  /** Every sport a request or match was seen in: the ones whose due windows a pass reads. */
  private readonly known = new Set<string>();

  /** Takes the changes an operator listen on one of WATCHED_NODES heard. */
  noteChanges(changes: ReadonlyArray<readonly [string, Json]>): void {
    for (const [path] of changes) {
      const [node, sportId, key] = path.split('/');
      if (sportId === undefined) {
        this.everything = true;
        continue;
      }
      this.known.add(sportId);
      if (node === Node.sports) {
        // Only a sport's deadline days move its records' deadlines.
        if (key === undefined || key === 'deadlines') this.sports.add(sportId);
        continue;
      }
      if (key === undefined) this.sports.add(sportId);
      else
        this.records.set(recordKey(node as DeadlineList, sportId, key), {
          list: node as DeadlineList,
          sportId,
          key,
        });
    }
  }

  /** Forgets what it was told: the runner stopped leading, so it reads everything once it leads again. */
  reset(): void {
    this.everything = true;
    this.sports.clear();
    this.records.clear();
  }

  /** One pass: the changed records, then the due ones. */
  async run(ctx: OpsContext, readWindow: ReadWindow): Promise<JobSteps> {
    const steps: JobSteps = [];
    // What is noted while the pass runs is for the next one.
    const everything = this.everything;
    const sports = this.sports;
    const records = this.records;
    this.everything = false;
    this.sports = new Set();
    this.records = new Map();
    if (everything) {
      for (const sportId of await scanMatchDeadlines(ctx, steps)) this.known.add(sportId);
      return steps;
    }
    if (sports.size > 0) await scanMatchDeadlines(ctx, steps, sports);
    const days = makeDaysOf(ctx);
    const seen = new Set<string>();
    for (const [id, { list, sportId, key }] of records) {
      if (sports.has(sportId)) continue;
      seen.add(id);
      await stepRecord(
        ctx,
        steps,
        list,
        sportId,
        key,
        await ctx.get(treePath.match(list, sportId, key)),
        days,
      );
    }
    const at = (ctx.now?.() ?? new Date()).getTime();
    for (const sportId of [...this.known]) {
      if (sports.has(sportId)) continue;
      for (const list of DEADLINE_LISTS) {
        for (const [key, record] of await readDue(readWindow, list, sportId, at)) {
          if (seen.has(recordKey(list, sportId, key))) continue;
          await stepRecord(ctx, steps, list, sportId, key, record, days);
        }
      }
    }
    return steps;
  }
}

/** The records of one sport's list whose deadline is at or before `at`, earliest first. */
async function readDue(
  readWindow: ReadWindow,
  list: DeadlineList,
  sportId: string,
  at: number,
): Promise<Array<[string, Json]>> {
  const due: Array<[string, Json]> = [];
  let after: WindowCursor | undefined;
  for (;;) {
    const answer = await readWindow(treePath.matchList(list, sportId), {
      orderBy: DEADLINE_AT_FIELD,
      limit: DUE_WINDOW,
      ...(after ? { startAfter: after } : {}),
    });
    for (const key of answer.keys) {
      const record = answer.value?.[key] ?? null;
      const deadline = isRecord(record) ? record.deadline : null;
      const value = isRecord(deadline) ? deadline.at : null;
      if (typeof value !== 'number' || value > at) return due;
      due.push([key, record]);
      after = { value, key };
    }
    if (!answer.more) return due;
  }
}
