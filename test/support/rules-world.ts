// Test support for the rule suites: a real backend with signed-up accounts, each with its own raw
// protocol connection, and the records the app writes, built by the shared record builders.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SessionAnswer } from '../../protocol/http';
import type { MemberRecord } from '../../protocol/model/records';
import {
  buildJoinWrites,
  buildMemberValue,
  buildSignUpTransaction,
  buildSportMark,
  buildTeamListEntry,
  buildTeamRecord,
  buildTeamSportEntry,
  buildUserRecord,
  buildWallet,
  type Stamps,
} from '../../protocol/records';
import { type JoinedTypeValue, type TASK_COPIED_FIELDS, treePath } from '../../protocol/schema';
import type { Json, JsonObject, Reply } from '../../protocol/wire';
import { startTestBackend, type TestBackend } from './backend';
import { connectRaw, type RawClient, writeId } from './tree-server';

export const PICTURE = readFileSync(join(import.meta.dirname, '../fixtures/avatar-teal.png'));

export interface Person {
  uid: string;
  email: string | null;
  token: string;
  client: RawClient;
}

export interface RulesWorld {
  backend: TestBackend;
  people: Record<string, Person>;
  /** A connection that never signed in. */
  nobody: RawClient;
  close(): Promise<void>;
}

async function post(url: string, body: JsonObject, token?: string): Promise<SessionAnswer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const answer = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  if (!answer.ok) throw new Error(`${url}: ${answer.status} ${await answer.text()}`);
  return (await answer.json()) as SessionAnswer;
}

const NOBODY_STAYS_MS = 60 * 60_000;

/** Signs up the named registered accounts (name@example.test) and one visitor, each connected. */
export async function startRulesWorld(names: readonly string[]): Promise<RulesWorld> {
  // The connection that never signs in stays open for the whole suite, past the usual time to sign in.
  const backend = await startTestBackend({ treeLimits: { signInWithinMs: NOBODY_STAYS_MS } });
  const people: Record<string, Person> = {};
  try {
    const join = async (name: string, answer: SessionAnswer) => {
      const client = await connectRaw(backend.url, answer.token);
      people[name] = { uid: answer.account.uid, email: answer.account.email, token: answer.token, client };
    };
    for (const name of names) {
      const answer = await post(`${backend.url}/auth/signup`, {
        email: `${name}@example.test`,
        password: 'correct horse battery',
      });
      await join(name, answer);
    }
    await join('visitor', await post(`${backend.url}/auth/anonymous`, {}));
  } catch (error) {
    await backend.close();
    throw error;
  }
  const nobody = await connectRaw(backend.url);
  return {
    backend,
    people,
    nobody,
    async close() {
      await Promise.all([nobody, ...Object.values(people).map((p) => p.client)].map((c) => c.close()));
      await backend.close();
    },
  };
}

/** Sends one write (a set for one entry, a multi-path update for more) and waits for its answer. */
export function write(client: RawClient, entries: Array<[string, Json]>): Promise<Reply> {
  return client.replyTo(postWrite(client, entries));
}

/** Sends one write without waiting, as the app issues its writes; the answer comes with `replyTo`. */
export function postWrite(client: RawClient, entries: Array<[string, Json]>): number {
  return client.post({ op: 'write', w: writeId(), kind: entries.length === 1 ? 'set' : 'multi', entries });
}

export function errorOf(reply: Reply): string {
  return reply.ok ? '' : `${reply.error.code}: ${reply.error.message}`;
}

/** Uploads a picture as the holder of `token`; answers the HTTP status. */
export async function upload(url: string, objectPath: string, token: string): Promise<number> {
  const answer = await fetch(`${url}/storage/o/${objectPath}`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'image/png' },
    body: PICTURE,
  });
  await answer.arrayBuffer();
  return answer.status;
}

// Records as the app writes them, stamped at one fixed moment.

export const DATE = '07/03/2026';
export const TIME = '09.05.03';
export const AT: Stamps = { date: DATE, time: TIME };

export function userRecord(uid: string, email: string | null, username = `User_${uid}`): JsonObject {
  return buildUserRecord({ uid, username, email: email ?? '', at: AT });
}

export function wallet(uid: string, balance: Json): JsonObject {
  return buildWallet({ uid, balance });
}

/** The entry of a sign-up transaction: of the grant `value`, or of no grant. */
export function signUpTransaction(uid: string, key: string, value: Json, granted = true): [string, Json] {
  return [
    treePath.walletTransaction(uid, key),
    buildSignUpTransaction({ key, grant: granted ? value : null, at: AT }),
  ];
}

/** The task fields a join record copies, as texts. */
export type TaskCopy = Record<(typeof TASK_COPIED_FIELDS)[number], string>;

/** The one multi-path write of a join: the new join record and the request's fields. */
export function joinEntries(
  taskId: string,
  joinId: string,
  joinedType: JoinedTypeValue,
  copy: TaskCopy,
  { status, time = TIME }: { status?: string; time?: string } = {},
): Array<[string, Json]> {
  const entries = Object.entries(
    buildJoinWrites({ task: copy, taskId, joinId, joinedType, at: { date: DATE, time } }),
  );
  const statusPath = `${treePath.joinRequest(taskId, joinId)}/joinedStatus`;
  return status === undefined
    ? entries
    : entries.map(([path, value]): [string, Json] => [path, path === statusPath ? status : value]);
}

export function memberEntry(uid: string, username: string): MemberRecord {
  return buildMemberValue({ id: uid, username, description: '', profileimage: '' });
}

export function teamListEntry(teamId: string, name: string): JsonObject {
  return buildTeamListEntry({ teamId, name, at: AT });
}

/** The creating write of a team: the record and a team list entry for each member only. */
export function teamCreation(
  teamId: string,
  name: string,
  members: ReadonlyArray<{ uid: string; username: string }>,
): Array<[string, Json]> {
  const entries: Record<string, MemberRecord> = {};
  for (const m of members) entries[m.uid] = memberEntry(m.uid, m.username);
  return [
    [treePath.team(teamId), buildTeamRecord({ teamId, name, description: '', at: AT, members: entries })],
    ...members.map((m): [string, Json] => [treePath.userTeam(m.uid, teamId), teamListEntry(teamId, name)]),
  ];
}

export function teamSportEntry(sportId: string): JsonObject {
  return buildTeamSportEntry({ sportId, at: AT });
}

export function stampedId(id: string): JsonObject {
  return buildSportMark({ id, at: AT });
}
