import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { Node, treePath } from '../../protocol/schema';
import type { Reply } from '../../protocol/wire';
import { connectRaw, PEOPLE } from '../../test/support/tree-server';

const ALICE = PEOPLE.alice.uid;

const SCRIPT = fileURLToPath(new URL('../../test/support/tree-child-server.ts', import.meta.url));
const dirs: string[] = [];
const children: ChildProcess[] = [];

async function startChild(
  dir: string,
  snapshotAfter?: number,
): Promise<{ child: ChildProcess; url: string }> {
  const extra = snapshotAfter === undefined ? [] : [String(snapshotAfter)];
  const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT, dir, ...extra], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    lines.once('line', (line) => resolve((JSON.parse(line) as { url: string }).url));
    child.once('exit', (code) => reject(new Error(`tree process ended early (${code})`)));
  });
  return { child, url };
}

afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('a hard kill of the server', () => {
  // Snapshots every 40 changes (each write changes two paths): the kill lands among snapshots being made
  // and stored, and the restart reads a snapshot and the changes logged since.
  it.each([
    ['with the default snapshots', undefined],
    ['while snapshots are made all the time', 40],
  ])(
    'loses no acknowledged write and leaves no multi-path write half applied, %s',
    async (_, snapshotAfter) => {
      const dir = mkdtempSync(join(tmpdir(), 'tree-kill-'));
      dirs.push(dir);
      const first = await startChild(dir, snapshotAfter);
      const client = await connectRaw(first.url, 'token-alice');
      const total = 20_000;
      const window = 30;
      // With snapshots, the kill waits for one to have been stored, so that the restart reads one.
      const snapshotStored = () => {
        if (snapshotAfter === undefined) return true;
        const db = new Database(join(dir, 'tree.db'), { readonly: true });
        try {
          return db.prepare('SELECT count(*) FROM tree_snapshot_mark').pluck().get() === 1;
        } finally {
          db.close();
        }
      };
      const acked: number[] = [];
      let killed = false;
      let refused: string | undefined;
      let sent = 0;
      const exited = new Promise((resolve) => first.child.once('exit', resolve));
      // A steady stream with writes always in flight, so the kill lands among arriving and committing writes.
      const sendNext = () => {
        if (killed || sent >= total) return;
        const i = sent++;
        const r = client.post({
          op: 'write',
          w: `kill-${i}`,
          kind: 'multi',
          entries: [
            [treePath.joinRecord(ALICE, `t${i}`), { id: `t${i}`, n: i }],
            [treePath.team(`team${i}`), { id: `team${i}`, n: i }],
          ],
        });
        client.replyTo(r).then((reply: Reply) => {
          if (killed) return;
          if (!reply.ok) {
            // A refusal ends the stream: the test fails with its reason rather than waiting for its time.
            refused = reply.error.message;
            killed = true;
            first.child.kill('SIGKILL');
            return;
          }
          acked.push(i);
          if (acked.length >= 300 && (acked.length % 50 === 0 || acked.length === 300) && snapshotStored()) {
            killed = true;
            first.child.kill('SIGKILL');
          }
          sendNext();
        });
      };
      for (let i = 0; i < window; i++) sendNext();
      await exited;
      expect(refused).toBeUndefined();
      expect(acked.length).toBeGreaterThanOrEqual(300);

      const second = await startChild(dir, snapshotAfter);
      const reader = await connectRaw(second.url, 'token-bob');
      const joins = (await reader.request({ op: 'get', path: treePath.joinRecords(ALICE) })) as Reply & {
        value: Record<string, unknown>;
      };
      const teams = (await reader.request({ op: 'get', path: Node.teams })) as Reply & {
        value: Record<string, unknown>;
      };
      const joinSet = new Set(Object.keys(joins.value ?? {}).map((k) => Number(k.slice(1))));
      const teamSet = new Set(Object.keys(teams.value ?? {}).map((k) => Number(k.slice(4))));
      for (const i of acked) {
        expect(joinSet.has(i)).toBe(true);
        expect(teamSet.has(i)).toBe(true);
      }
      expect([...joinSet].sort((a, b) => a - b)).toEqual([...teamSet].sort((a, b) => a - b));
      // Writes arrive in order and are committed in order, so what survived is a prefix of what was sent.
      expect([...joinSet].sort((a, b) => a - b)).toEqual(Array.from({ length: joinSet.size }, (_, i) => i));
      await reader.close();
      second.child.kill('SIGKILL');
    },
  );
});
