// Hard kills of the backend process (SIGKILL) at seeded random moments while many accounts write, round
// after round on one data folder. After each restart the round's acknowledged writes are there, no
// multi-path write is half there, what survived of each connection is a beginning of what it sent, and
// the databases pass their integrity check; after the last round every write of every round is judged
// again. The crash test runs a few rounds, `npm run bench` many; the seed replays the kill moments.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Json } from '../../../protocol/wire';
import { ACCOUNTS_DB, TREE_DB } from '../../../server/data-folder';
import { signUp } from '../../support/accounts';
import { type ChildBackend, startChildBackend } from '../../support/child-backend';
import { connectRaw } from '../../support/raw-client';
import { delay, waitFor } from '../../support/wait';
import { seededRandom } from '../seed';
import {
  judge,
  prepareWriters,
  readWrittenTree,
  type SentWrite,
  WRITE_KINDS,
  type Writer,
  writeSteadily,
} from './writers';

export interface KillRoundsOptions {
  rounds: number;
  seed: number;
  /** Accounts writing at once (default 16). */
  writers?: number;
  /** Told after each round, for a long run to show its progress. */
  onRound?: (kill: KillRecord) => void;
}

/** One kill and what the writers saw of it. */
export interface KillRecord {
  round: number;
  /** Milliseconds of writing before the kill. */
  afterMs: number;
  /** Writes of the round acknowledged before the kill. */
  acknowledged: number;
  /** Writes of the round sent and never answered: on their way when the backend died. */
  inFlight: number;
  refused: number;
}

export interface KillReport {
  seed: number;
  kills: KillRecord[];
  /** Acknowledged writes of all rounds, and those of them missing at the end or after their round. */
  acknowledged: number;
  lost: number;
  /** Multi-path writes found half applied. */
  torn: number;
  /** Writes refused whose own value is stored. */
  refusedApplied: number;
  /** Writes that survived although an earlier write of their connection, in the same round, did not. */
  outOfOrder: number;
  /** Database files that failed SQLite's integrity check after a kill. */
  unsound: number;
  /** Rounds in which some kind of write had no acknowledged write before the kill. */
  roundsMissingAKind: number;
  /** The first faults found, each with its round, kill moment and write. */
  faults: string[];
}

const MAX_FAULTS = 20;

function integrityOf(file: string): string {
  const db = new Database(file, { readonly: true });
  try {
    return String(db.pragma('integrity_check', { simple: true }));
  } finally {
    db.close();
  }
}

export async function runKillRounds(options: KillRoundsOptions): Promise<KillReport> {
  const random = seededRandom(options.seed);
  const dataDir = mkdtempSync(join(tmpdir(), 'kills-'));
  const running: ChildBackend[] = [];
  const report: KillReport = {
    seed: options.seed,
    kills: [],
    acknowledged: 0,
    lost: 0,
    torn: 0,
    refusedApplied: 0,
    outOfOrder: 0,
    unsound: 0,
    roundsMissingAKind: 0,
    faults: [],
  };
  const fault = (text: string) => {
    if (report.faults.length < MAX_FAULTS) report.faults.push(`seed ${options.seed}: ${text}`);
  };
  const where = (write: SentWrite) =>
    `round ${write.round} (kill after ${report.kills[write.round]?.afterMs} ms), ${write.kind} #${write.seq}`;

  /** Writes already counted as faulty, so the last look counts only what went wrong after their round. */
  const faulty = new Set<SentWrite>();
  const count = (write: SentWrite, kind: 'lost' | 'torn' | 'refusedApplied' | 'outOfOrder', text: string) => {
    report[kind]++;
    faulty.add(write);
    fault(`${where(write)} ${text}`);
  };

  /** Judges a round's writes against the tree after its restart. */
  const judgeRound = (writers: Writer[], tree: Json, round: number) => {
    for (const writer of writers) {
      let gapAt: number | null = null;
      for (const write of writer.sent) {
        if (write.round !== round) continue;
        const verdict = judge(write, tree);
        if (verdict.torn) count(write, 'torn', 'is half applied');
        if (write.outcome === 'acked' && !verdict.present)
          count(write, 'lost', 'was acknowledged but is gone');
        if (write.outcome === 'refused') {
          // A later update overwrites a refused one's field, so only its own value would show it applied.
          if (verdict.exact) count(write, 'refusedApplied', 'was refused but is there');
          continue;
        }
        // One connection's writes are committed in the order sent, so a round keeps a beginning of them.
        if (!verdict.present) gapAt ??= write.seq;
        else if (gapAt !== null) count(write, 'outOfOrder', `survived although #${gapAt} before it did not`);
      }
    }
  };

  /** Later rounds must not have lost or torn what earlier ones kept. */
  const judgeAll = (writers: Writer[], tree: Json) => {
    for (const write of writers.flatMap((writer) => writer.sent)) {
      if (faulty.has(write)) continue;
      const verdict = judge(write, tree);
      if (verdict.torn) count(write, 'torn', 'is half applied at the end');
      else if (write.outcome === 'acked' && !verdict.present)
        count(write, 'lost', 'was kept after its round but is gone at the end');
    }
  };

  try {
    let backend = await startChildBackend(dataDir);
    running.push(backend);
    const accounts = await Promise.all(
      Array.from({ length: options.writers ?? 16 }, (_, n) => signUp(backend.url, `writer${n}@example.test`)),
    );
    const writers = await prepareWriters(backend.admin, accounts, options.rounds);

    for (let round = 0; round < options.rounds; round++) {
      const clients = await Promise.all(writers.map((w) => connectRaw(backend.url, w.account.token)));
      for (const client of clients) client.socket.on('error', () => {});
      let killed = false;
      clients.forEach((client, n) => {
        writeSteadily(client, writers[n]!, round, () => killed);
      });
      // The kill lands a random moment after every kind of write has been acknowledged once this round: on
      // a loaded machine the first acknowledgements can take longer than any fixed delay.
      const startedAt = Date.now();
      await waitFor(
        () =>
          WRITE_KINDS.every((kind) =>
            writers.some((w) =>
              w.sent.some((s) => s.round === round && s.kind === kind && s.outcome === 'acked'),
            ),
          ),
        { timeout: 60_000, what: `round ${round}: an acknowledged write of every kind` },
      );
      await delay(Math.floor(random() * 1000));
      const afterMs = Date.now() - startedAt;
      killed = true;
      backend.child.kill('SIGKILL');
      const ended = await backend.exited;
      if (ended !== 'SIGKILL')
        throw new Error(`seed ${options.seed}: the backend ended with ${ended}, not the kill`);
      await Promise.all(clients.map((client) => client.closed));

      for (const file of [TREE_DB, ACCOUNTS_DB]) {
        const check = integrityOf(join(dataDir, file));
        if (check !== 'ok') {
          report.unsound++;
          fault(`round ${round}: ${file} fails its integrity check: ${check}`);
        }
      }

      backend = await startChildBackend(dataDir);
      running.push(backend);
      const tree = await readWrittenTree(backend.admin);
      const thisRound = writers.flatMap((w) => w.sent.filter((write) => write.round === round));
      const outcomes = (outcome: SentWrite['outcome']) =>
        thisRound.filter((w) => w.outcome === outcome).length;
      const kill: KillRecord = {
        round,
        afterMs,
        acknowledged: outcomes('acked'),
        inFlight: outcomes('waiting'),
        refused: outcomes('refused'),
      };
      report.kills.push(kill);
      report.acknowledged += kill.acknowledged;
      // The kill has to land among acknowledged writes of every kind for the round to say anything.
      const missing = WRITE_KINDS.filter(
        (kind) => !thisRound.some((write) => write.kind === kind && write.outcome === 'acked'),
      );
      if (missing.length > 0) {
        report.roundsMissingAKind++;
        fault(`round ${round}: no ${missing.join(', ')} write was acknowledged before the kill`);
      }
      judgeRound(writers, tree, round);
      options.onRound?.(kill);
    }
    judgeAll(writers, await readWrittenTree(backend.admin));
    return report;
  } finally {
    for (const backend of running) backend.child.kill('SIGKILL');
    await Promise.all(running.map((backend) => backend.exited));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
