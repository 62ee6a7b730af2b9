// Accounts writing steadily over the tree protocol, the way the app writes, and the judge of what of it a
// backend kept: for the kill rounds (rounds.ts) and the backup taken under load.

import type { AdminClient } from '../../../ops/admin-client';
import { makePushKey } from '../../../protocol/push-key';
import { buildJoinRecord, buildTeamListEntry, buildTeamRecord } from '../../../protocol/records';
import { JoinedType, Node, TASK_CATEGORIES, treePath } from '../../../protocol/schema';
import { deepEqual, getAt } from '../../../protocol/tree-values';
import type { Json, Reply, WriteEntries } from '../../../protocol/wire';
import type { SignedIn } from '../../support/accounts';
import type { RawClient } from '../../support/raw-client';
import { currentStamps, profileRecord, taskRecord } from '../../support/records';

/** Writes one connection keeps on the way at once. */
const IN_FLIGHT = 6;
/**
 * Time between two writes of one connection: about 700 a second, so that a stretch of writing of at most
 * 1.3 s stays within a connection's write allowance (a burst of 1,000, then 200 a second) and every write
 * is a real, durable one instead of a refusal answered at once.
 */
const SEND_GAP_MS = 1.4;
/** Join records one writer sets in a stretch of 1.3 s, at most: each takes a task of its own. */
const SETS_PER_STRETCH = 250;
const CATEGORIES = TASK_CATEGORIES.map((category) => category.name);
export const WRITE_KINDS = ['set', 'update', 'multi', 'push'] as const;

export type WriteKind = (typeof WRITE_KINDS)[number];

export interface SentWrite {
  /** The stretch of writing (a kill round) it was sent in. */
  round: number;
  seq: number;
  kind: WriteKind;
  entries: WriteEntries;
  outcome: 'waiting' | 'acked' | 'refused';
  /** When it was sent and answered (performance.now()). */
  sentAt: number;
  answeredAt: number | null;
}

export interface Writer {
  account: SignedIn;
  next: number;
  sent: SentWrite[];
  /** When this writer may send its next write. */
  nextSendAt: number;
}

/** The nodes the writes land in, to read back after a restart. */
export const WRITTEN_NODES = [Node.users, Node.joinRecords, Node.teams, Node.userTeams, Node.taskCategories];

const username = (uid: string) => `writer ${uid.slice(0, 6)}`;

/** The tasks the join records are made for, enough for `stretches` stretches of writing. */
export function taskCount(stretches: number): number {
  return Math.max(2000, SETS_PER_STRETCH * stretches);
}

/** Writes the tasks and the writers' profiles, so every write of theirs is one the rules accept. */
export async function prepareWriters(
  admin: AdminClient,
  accounts: SignedIn[],
  stretches: number,
): Promise<Writer[]> {
  const tasks = taskCount(stretches);
  for (let from = 0; from < tasks; from += 1000) {
    const batch: Array<[string, Json]> = [];
    for (let i = from; i < Math.min(tasks, from + 1000); i++)
      batch.push([treePath.task(`t${i}`), taskRecord(`t${i}`)]);
    await admin.write(batch);
  }
  const at = currentStamps();
  await admin.write(
    accounts.map(({ uid }): [string, Json] => [
      treePath.user(uid),
      profileRecord(uid, username(uid), `${uid}@example.test`, at),
    ]),
  );
  return accounts.map((account) => ({ account, next: 0, nextSendAt: 0, sent: [] }));
}

/** The writes an app makes, in turn: a join record, a profile update, a new team, a new category record. */
function nextWrite(writer: Writer, round: number): SentWrite {
  const seq = writer.next++;
  const uid = writer.account.uid;
  const at = currentStamps();
  const kind = WRITE_KINDS[seq % WRITE_KINDS.length]!;
  let entries: WriteEntries;
  if (kind === 'set') {
    // Every fourth write is a set: one task each, so no set repeats a join record, which the rules create
    // only once (a refusal still in flight at the kill would otherwise read as a lost write).
    const taskId = `t${Math.floor(seq / WRITE_KINDS.length)}`;
    entries = [
      [
        treePath.joinRecord(uid, taskId),
        buildJoinRecord({
          task: taskRecord(taskId),
          taskId,
          joinId: uid,
          joinedType: JoinedType.individual,
          at,
        }),
      ],
    ];
  } else if (kind === 'update') {
    entries = [
      [treePath.userField(uid, 'username'), username(uid)],
      [treePath.userField(uid, 'description'), `d${seq}`],
    ];
  } else if (kind === 'multi') {
    const teamId = makePushKey();
    entries = [
      [
        treePath.team(teamId),
        buildTeamRecord({
          teamId,
          name: `Team ${seq}`,
          description: '',
          at,
          members: {
            [uid]: { id: uid, username: username(uid), description: '' },
          },
        }),
      ],
      [treePath.userTeam(uid, teamId), buildTeamListEntry({ teamId, name: `Team ${seq}`, at })],
    ];
  } else {
    const key = makePushKey();
    entries = [
      [
        `${Node.taskCategories}/${key}`,
        {
          id: key,
          name: CATEGORIES[seq % CATEGORIES.length]!,
          imageIcon: ' ',
          createdDate: at.date,
          createdTime: at.time,
        },
      ],
    ];
  }
  return { round, seq, kind, entries, outcome: 'waiting', sentAt: 0, answeredAt: null };
}

/** Keeps up to IN_FLIGHT writes on the way, paced, until `stopped()`; records every answer, also after a kill. */
export function writeSteadily(
  client: RawClient,
  writer: Writer,
  round: number,
  stopped: () => boolean,
): void {
  const send = () => {
    if (stopped()) return;
    // Each send takes the next free slot of the writer's pace.
    const now = performance.now();
    const at = Math.max(writer.nextSendAt, now);
    writer.nextSendAt = at + SEND_GAP_MS;
    if (at <= now) sendNow();
    else
      setTimeout(() => {
        if (!stopped()) sendNow();
      }, at - now);
  };
  const sendNow = () => {
    const write = nextWrite(writer, round);
    write.sentAt = performance.now();
    writer.sent.push(write);
    const r = client.post({
      op: 'write',
      w: `*:${writer.account.uid}-${write.seq}`,
      kind: write.kind === 'push' ? 'set' : write.kind === 'update' ? 'update' : write.kind,
      entries: write.entries,
    });
    client.replyTo(r).then((reply: Reply) => {
      write.outcome = reply.ok ? 'acked' : 'refused';
      write.answeredAt = performance.now();
      send();
    });
  };
  for (let i = 0; i < IN_FLIGHT; i++) send();
}

/** The tree of the written nodes, as the operator reads it. */
export async function readWrittenTree(admin: AdminClient): Promise<Json> {
  const tree: Record<string, Json> = {};
  for (const node of WRITTEN_NODES) tree[node] = await admin.get(node);
  return tree;
}

export interface Verdict {
  /** The write is there, or (for a profile update) a later one of the same connection is. */
  present: boolean;
  /** The write's own value is what is stored. */
  exact: boolean;
  /** Some entries there and some not: a torn multi-path write. */
  torn: boolean;
}

export function judge(write: SentWrite, tree: Json): Verdict {
  if (write.kind === 'update') {
    const uid = write.entries[0]![0].split('/')[1]!;
    const description = getAt(tree, [Node.users, uid, 'description']);
    const stored = typeof description === 'string' ? Number(description.slice(1)) : -1;
    return { present: stored >= write.seq, exact: stored === write.seq, torn: false };
  }
  const there = write.entries.map(([path, value]) => deepEqual(getAt(tree, path.split('/')), value));
  const all = there.every(Boolean);
  return { present: all, exact: all, torn: there.some(Boolean) && !all };
}
