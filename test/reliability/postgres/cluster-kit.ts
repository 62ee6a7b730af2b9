// Backends in processes of their own on one PostgreSQL database, each with its own data folder, and
// accounts writing steadily on each of them: what the fault tests across instances stand on.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Json } from '../../../protocol/wire';
import { signUp } from '../../support/accounts';
import { type ChildBackend, startChildBackend } from '../../support/child-backend';
import { connectRaw, type RawClient } from '../../support/raw-client';
import { judge, prepareWriters, readWrittenTree, type Writer, writeSteadily } from '../kill/writers';

export interface Instances {
  backends: ChildBackend[];
  /** Kills what is still running and removes the data folders. */
  close(): Promise<void>;
}

/** `count` instances on `databaseUrl`; with `natsUrl`, one sequences the writes of all. */
export async function startInstances(
  databaseUrl: string,
  count: number,
  natsUrl?: string,
): Promise<Instances> {
  const dirs: string[] = [];
  const backends: ChildBackend[] = [];
  for (let i = 0; i < count; i++) {
    const dir = mkdtempSync(join(tmpdir(), `instance-${i}-`));
    dirs.push(dir);
    backends.push(
      await startChildBackend(dir, { DATABASE_URL: databaseUrl, ...(natsUrl ? { NATS_URL: natsUrl } : {}) }),
    );
  }
  return {
    backends,
    async close() {
      await Promise.all(backends.map((backend) => backend.kill()));
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface WritingAccount {
  writer: Writer;
  client: RawClient;
  backend: ChildBackend;
}

/** `perInstance` accounts signed up at each instance (its own accounts), writing to it until `stopped()`. */
export async function startWriting(
  backends: ChildBackend[],
  perInstance: number,
  stopped: () => boolean,
): Promise<WritingAccount[]> {
  const made: Array<{ backend: ChildBackend; account: Awaited<ReturnType<typeof signUp>> }> = [];
  for (const [b, backend] of backends.entries())
    for (let i = 0; i < perInstance; i++)
      made.push({ backend, account: await signUp(backend.url, `writer-${b}-${i}@example.test`) });
  const writers = await prepareWriters(
    backends[0]!.admin,
    made.map((m) => m.account),
    1,
  );
  const writing: WritingAccount[] = [];
  for (const [i, { backend }] of made.entries()) {
    const client = await connectRaw(backend.url, writers[i]!.account.token);
    client.socket.on('error', () => {});
    writing.push({ writer: writers[i]!, client, backend });
  }
  for (const { writer, client } of writing) writeSteadily(client, writer, 0, stopped);
  return writing;
}

export const acknowledged = (accounts: WritingAccount[]) =>
  accounts.reduce((sum, { writer }) => sum + writer.sent.filter((w) => w.outcome === 'acked').length, 0);

export const unanswered = (accounts: WritingAccount[]) =>
  accounts.reduce((sum, { writer }) => sum + writer.sent.filter((w) => w.outcome === 'waiting').length, 0);

/** The acknowledged writes not found whole in `tree`, and the writes found half there. */
export function missingFrom(accounts: WritingAccount[], tree: Json): { lost: number; torn: number } {
  let lost = 0;
  let torn = 0;
  for (const { writer } of accounts)
    for (const write of writer.sent) {
      const verdict = judge(write, tree);
      if (verdict.torn) torn++;
      if (write.outcome === 'acked' && !verdict.present) lost++;
    }
  return { lost, torn };
}

export { readWrittenTree };
