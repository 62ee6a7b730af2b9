// A hard kill of the backend process at random moments while many accounts write: after each restart every
// acknowledged write is there, no multi-path write is half applied, and what survived of each connection's
// stream is the beginning of what it sent.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { makePushKey } from '../../protocol/push-key';
import { buildJoinRecord, buildTeamListEntry, buildTeamRecord } from '../../protocol/records';
import { JoinedType, Node, TASK_CATEGORIES, treePath } from '../../protocol/schema';
import { deepEqual, getAt } from '../../protocol/tree-values';
import type { Json, JsonObject, Reply, WriteEntries } from '../../protocol/wire';
import { type SignedIn, signUp } from '../support/accounts';
import { type ChildBackend, startChildBackend } from '../support/child-backend';
import { connectRaw, type RawClient } from '../support/raw-client';
import { currentStamps, profileRecord, taskRecord } from '../support/records';

const WRITERS = 16;
const IN_FLIGHT = 6;
/**
 * Time between two writes of one connection: about 700 a second, so that a round (at most 1.3 s) stays
 * within a connection's write allowance (a burst of 1,000, then 200 a second) and every write is a real,
 * durable one instead of a refusal answered at once.
 */
const SEND_GAP_MS = 1.4;
const ROUNDS = 4;
const TASKS = 2000;
const CATEGORIES = TASK_CATEGORIES.map((category) => category.name);

type Kind = 'set' | 'update' | 'multi' | 'push';
interface SentWrite {
  round: number;
  seq: number;
  kind: Kind;
  entries: WriteEntries;
  outcome: 'waiting' | 'acked' | 'refused';
}

interface Writer {
  account: SignedIn;
  next: number;
  sent: SentWrite[];
  /** When this writer may send its next write. */
  nextSendAt: number;
}

const dataDir = mkdtempSync(join(tmpdir(), 'crash-'));
const running: ChildBackend[] = [];

afterAll(() => {
  for (const backend of running) backend.child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** The writes an app makes, in turn: a join record, a profile update, a new team, a new category record. */
function nextWrite(writer: Writer, round: number): SentWrite {
  const seq = writer.next++;
  const uid = writer.account.uid;
  const at = currentStamps();
  const kinds: Kind[] = ['set', 'update', 'multi', 'push'];
  const kind = kinds[seq % kinds.length]!;
  let entries: WriteEntries;
  if (kind === 'set') {
    // Every fourth write is a set: one task each, so no set repeats a join record, which the rules create
    // only once (a refusal still in flight at the kill would otherwise read as a lost write).
    const taskId = `t${Math.floor(seq / kinds.length) % TASKS}`;
    entries = [
      [
        treePath.joinRecord(uid, taskId),
        buildJoinRecord(taskRecord(taskId), taskId, uid, JoinedType.individual, at),
      ],
    ];
  } else if (kind === 'update') {
    entries = [
      [treePath.userField(uid, 'username'), `writer ${uid.slice(0, 6)}`],
      [treePath.userField(uid, 'description'), `d${seq}`],
    ];
  } else if (kind === 'multi') {
    const teamId = makePushKey();
    entries = [
      [
        treePath.team(teamId),
        buildTeamRecord(teamId, `Team ${seq}`, '', at, {
          [uid]: { id: uid, username: `writer ${uid.slice(0, 6)}`, description: '' },
        }),
      ],
      [treePath.userTeam(uid, teamId), buildTeamListEntry(teamId, `Team ${seq}`, at)],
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
  return { round, seq, kind, entries, outcome: 'waiting' };
}

/** Keeps up to IN_FLIGHT writes on the way, paced, until `stopped()`; records every answer, also after the kill. */
function writeSteadily(client: RawClient, writer: Writer, round: number, stopped: () => boolean): void {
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
    writer.sent.push(write);
    const r = client.post({
      op: 'write',
      w: `${writer.account.uid}-${write.seq}`,
      kind: write.kind === 'push' ? 'set' : write.kind === 'update' ? 'update' : write.kind,
      entries: write.entries,
    });
    client.replyTo(r).then((reply: Reply) => {
      write.outcome = reply.ok ? 'acked' : 'refused';
      send();
    });
  };
  for (let i = 0; i < IN_FLIGHT; i++) send();
}

interface Verdict {
  /** The write is there, or (for a profile update) a later one of the same connection is. */
  present: boolean;
  /** The write's own value is what is stored. */
  exact: boolean;
  /** Some entries there and some not: a torn multi-path write. */
  torn: boolean;
}

function judge(write: SentWrite, tree: Json): Verdict {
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

describe('a hard kill of the backend process', () => {
  it('keeps every acknowledged write and no half of a multi-path write, round after round', async () => {
    let backend = await startChildBackend(dataDir);
    running.push(backend);
    const tasks: Record<string, Json> = {};
    for (let i = 0; i < TASKS; i++) tasks[`t${i}`] = taskRecord(`t${i}`);
    await backend.admin.write([[Node.tasks, tasks]]);

    const writers: Writer[] = await Promise.all(
      Array.from({ length: WRITERS }, async (_, n) => ({
        account: await signUp(backend.url, `writer${n}@example.test`),
        next: 0,
        nextSendAt: 0,
        sent: [],
      })),
    );
    const at = currentStamps();
    await backend.admin.write(
      writers.map(({ account: { uid } }): [string, Json] => [
        treePath.user(uid),
        profileRecord(uid, `writer ${uid.slice(0, 6)}`, `${uid}@example.test`, at),
      ]),
    );

    const moments: number[] = [];
    let killsMidWrite = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const clients = await Promise.all(writers.map((w) => connectRaw(backend.url, w.account.token)));
      for (const client of clients) client.socket.on('error', () => {});
      let killed = false;
      clients.forEach((client, n) => {
        writeSteadily(client, writers[n]!, round, () => killed);
      });
      const moment = 300 + Math.floor(Math.random() * 1000);
      moments.push(moment);
      await new Promise((resolve) => setTimeout(resolve, moment));
      killed = true;
      backend.child.kill('SIGKILL');
      expect(await backend.exited).toBe('SIGKILL');
      await Promise.all(clients.map((client) => client.closed));

      const check = new Database(join(dataDir, 'tree.db'));
      expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
      check.close();

      backend = await startChildBackend(dataDir);
      running.push(backend);
      const tree: JsonObject = {};
      for (const node of [Node.users, Node.joinRecords, Node.teams, Node.userTeams, Node.taskCategories])
        tree[node] = await backend.admin.get(node);
      const thisRound = writers.flatMap((w) => w.sent.filter((write) => write.round === round));
      // The kill has to land among acknowledged writes, with more on the way, for the round to say anything.
      for (const kind of ['set', 'update', 'multi', 'push'])
        expect(
          thisRound.some((write) => write.kind === kind && write.outcome === 'acked'),
          kind,
        ).toBe(true);
      // On a busy machine every write may happen to be answered when the kill lands; the rounds together
      // must catch writes on their way.
      if (thisRound.some((write) => write.outcome === 'waiting')) killsMidWrite++;
      for (const writer of writers) {
        let gapAt: number | null = null;
        for (const write of writer.sent) {
          const verdict = judge(write, tree);
          const where = `round ${write.round} (kill after ${moments[write.round]} ms), ${write.kind} #${write.seq}`;
          expect(verdict.torn, `${where} is half applied`).toBe(false);
          if (write.outcome === 'acked') {
            expect(verdict.present, `${where} was acknowledged but is gone`).toBe(true);
          }
          if (write.outcome === 'refused') {
            // A later update overwrites a refused one's field, so only its own value would show it applied.
            expect(verdict.exact, `${where} was refused but is there`).toBe(false);
            continue;
          }
          // One connection's writes are committed in the order sent, so a round keeps a beginning of them.
          if (write.round !== round) continue;
          if (!verdict.present) gapAt ??= write.seq;
          else expect(gapAt, `${where} survived although #${gapAt} before it did not`).toBeNull();
        }
      }
    }
    expect(moments).toHaveLength(ROUNDS);
    expect(killsMidWrite, 'rounds whose kill landed with writes on their way').toBeGreaterThan(0);
  }, 120_000);
});
