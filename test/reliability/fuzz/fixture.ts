// The fuzzers' shared fixture: a backend in a process of its own (so that a crash shows as its exit), three
// accounts (a member, another member, a visitor) and a small seeded tree that every protocol case starts
// from, and the report the fuzzers count their cases in.
import { Node } from '../../../protocol/schema';
import type { Json } from '../../../protocol/wire';
import type { RulePrincipal } from '../../../server/rules';
import { type SignedIn, signInVisitor, signUp } from '../../support/accounts';
import { type ChildBackend, startChildBackend } from '../../support/child-backend';
import { FIXTURE_COMPANY, profileRecord, taskListRecord, taskRecord } from '../../support/records';

/** Cases per fuzzer, and the seed that replays a run. */
export interface FuzzOptions {
  protocolRuns: number;
  httpRuns: number;
  rawRuns: number;
  seed?: number;
}

export interface FuzzReport {
  seed: number;
  /** Generated cases, per kind, and the frames or requests they sent. */
  protocolCases: number;
  protocolFrames: number;
  acceptedWrites: number;
  refusedWrites: number;
  httpCases: number;
  /** Uploads stored, each checked to be a picture at its uploader's place. */
  acceptedUploads: number;
  rawCases: number;
  /** The backend's resident memory once the fixture was set up, and after the last case, in bytes. */
  rssBefore: number;
  rssAfter: number;
}

export type Account = 'member' | 'other' | 'visitor';

export interface Fixture {
  backend: ChildBackend;
  accounts: Record<Account, SignedIn>;
  seed: Json;
}

export function fail(message: string): never {
  throw new Error(message);
}

export const emailOf = (who: Account) => `fuzz-${who}@example.test`;

export async function startFixture(dataDir: string): Promise<Fixture> {
  const backend = await startChildBackend(dataDir);
  const member = await signUp(backend.url, emailOf('member'));
  const other = await signUp(backend.url, emailOf('other'));
  const visitor = await signInVisitor(backend.url);
  const seed: Json = {
    [Node.tasks]: { task01: taskRecord('task01') },
    [Node.taskList]: { task01: taskListRecord('task01', { companyLogo: '/demo/x.png', rewards: '5' }) },
    [Node.companies]: { [FIXTURE_COMPANY]: { id: FIXTURE_COMPANY, name: 'Bench Co' } },
    [Node.sports]: { sport01: { id: 'sport01', name: 'Futsal' } },
    [Node.tokenRules]: { SignUpToken: 10 },
    [Node.users]: {
      [member.uid]: profileRecord(member.uid, 'Member', emailOf('member'), {
        date: '01/01/2030',
        time: '10.00.00',
      }),
    },
  };
  await backend.admin.write([['', seed]]);
  return { backend, accounts: { member, other, visitor }, seed };
}

export function principalOf(fixture: Fixture, who: Account | 'none'): RulePrincipal {
  if (who === 'none') return { kind: 'none' };
  const account = fixture.accounts[who];
  return who === 'visitor'
    ? { kind: 'anonymous', uid: account.uid, email: null }
    : { kind: 'registered', uid: account.uid, email: emailOf(who) };
}
