// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
// Each event made in the app writes, in its own write and through the app's own rules, one inbox entry
// for each account it tells and none for anyone else: team additions, and a match from challenge to
// confirmed result.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InboxKind, Node, treePath } from '../../protocol/schema';
import type { JsonObject } from '../../protocol/wire';
import { createAccount, signInWithPassword, signOutAccount } from '../platform/auth';
import {
  agreeDetails,
  answerChallenge,
  confirmResult,
  disputeResult,
  proposeDetails,
  reportResult,
  sendChallenge,
} from '../sports/match-play';
import { makeSportRecord, makeTeamSportEntry } from '../sports/sport-test-kit';
import { addTeamMember, createTeam } from '../teams/operations';
import { connectApp, obj, PASSWORD, putTeamWithMember, type TestBackend, uniqueEmail } from '../test-kit';
import { describeEntry } from './lines';

const SPORT = 'relay';
type Who = 'ann' | 'dan' | 'ben' | 'cat' | 'eve';

let backend: TestBackend;
/**
 * Empty until `beforeAll` fills it, whatever the cast says; the cases read it inside their
 * callbacks, which run later.
 */
const people = {} as Record<Who, { uid: string; email: string }>;

async function signInAs(who: Who): Promise<void> {
  await signOutAccount();
  await signInWithPassword(people[who].email, PASSWORD);
}

/** Every inbox entry on the backend, by the name of its owner, as keys and entries. */
async function readInboxes(): Promise<Map<string, Record<string, JsonObject>>> {
  // Read through the backend's admin access, so the result covers all five people whoever is
  // signed in to the app at the time.
  const all = obj(await backend.admin.get(Node.inbox));
  const byName = new Map<string, Record<string, JsonObject>>();
  for (const [who, person] of Object.entries(people)) {
    byName.set(who, obj(all[person.uid]) as Record<string, JsonObject>);
  }
  return byName;
}

/** Runs `event` and answers the lines of the entries it added, by owner; owners told nothing are left out. */
async function linesOf(event: () => Promise<unknown>): Promise<Record<string, string[]>> {
  // The entries an event added are the difference between two readings, so what earlier steps left
  // in the inboxes does not count. This needs `event` to settle only after its entries are
  // written.
  const before = await readInboxes();
  await event();
  const after = await readInboxes();
  const told: Record<string, string[]> = {};
  for (const [who, entries] of after) {
    // New means a key that was not there before; a change to an entry under an old key would go
    // unnoticed.
    const fresh = Object.entries(entries).filter(([key]) => !(key in (before.get(who) ?? {})));
    // Since people without fresh entries get no key, comparing the whole answer with `toEqual`
    // also proves that nobody else was told.
    if (fresh.length > 0) told[who] = fresh.map(([, entry]) => describeEntry(entry));
  }
  return told;
}

beforeAll(async () => {
  backend = await connectApp();
  for (const who of ['ann', 'dan', 'ben', 'cat', 'eve'] as const) {
    const email = uniqueEmail(who);
    people[who] = { uid: (await createAccount(email, PASSWORD)).uid, email };
    await signOutAccount();
    // The username is the person's key in capitals, which is where the "EVE" in the expected team
    // lines comes from.
    await backend.admin.write({
      [treePath.user(people[who].uid)]: { id: people[who].uid, username: who.toUpperCase() },
    });
  }
  // Falcons: Ann and Dan; Harbour Hawks: Ben and Cat. Eve plays in neither.
  await putTeamWithMember(backend, 'TF', people.ann.uid, 'Falcons');
  await putTeamWithMember(backend, 'TH', people.ben.uid, 'Harbour Hawks');
  // The second members and the sport are written directly instead of through the app's operations.
  // Ben's exact list of entries in the last case would show any entry made during this set-up.
  await backend.admin.write({
    [treePath.teamMember('TF', people.dan.uid)]: { id: people.dan.uid },
    [treePath.teamMember('TH', people.cat.uid)]: { id: people.cat.uid },
    [treePath.sport(SPORT)]: makeSportRecord(SPORT),
    [treePath.teamSport('TF', SPORT)]: makeTeamSportEntry(SPORT),
    [treePath.teamSport('TH', SPORT)]: makeTeamSportEntry(SPORT),
  });
});

afterAll(async () => {
  await backend?.close();
});

describe('team events', () => {
  it('tells each member a new team lists, but not its creator', async () => {
    await signInAs('eve');
    const members = [{ id: people.ann.uid }, { id: people.ben.uid }];
    // Eve, the creator, has no key here, so an entry for her would fail the comparison.
    expect(await linesOf(() => createTeam('TN', 'Night Owls', members, ''))).toEqual({
      ann: ['EVE added you to Night Owls'],
      ben: ['EVE added you to Night Owls'],
    });
  });

  it('tells the member added to a team, and nobody else', async () => {
    await signInAs('eve');
    // Uses the team TN made by the case before, so the two must run in this order. Ann and Ben are
    // already listed in it and must hear nothing of Cat's arrival.
    expect(await linesOf(() => addTeamMember('TN', 'Night Owls', { id: people.cat.uid }))).toEqual({
      cat: ['EVE added you to Night Owls'],
    });
  });
});

describe('a match from challenge to confirmed result', () => {
  // `place` and `request` carry the match from step to step: the challenge fills `request`, its
  // acceptance fills `place.matchId`, and the later steps read them when they run. The steps
  // therefore depend on their order, and one cannot be run alone.
  const place = { sportId: SPORT, matchId: '' };
  let request: JsonObject = {};

  it.each<[string, Who, () => Promise<unknown>, Record<string, string[]>]>([
    [
      'a challenge tells the challenged team',
      'ann',
      async () => {
        const key = await sendChallenge({
          sportId: SPORT,
          challengerTeamId: 'TF',
          opponentTeamId: 'TH',
          message: 'Fancy a game?',
        });
        // The challenge answers only the request's key; the stored record is read back because the
        // acceptance step takes the record itself.
        request = obj(await backend.admin.get(treePath.match(Node.incomingMatchRequests, SPORT, key)));
      },
      {
        ben: ['Falcons challenged Harbour Hawks: Fancy a game?'],
        cat: ['Falcons challenged Harbour Hawks: Fancy a game?'],
      },
    ],
    [
      'its acceptance tells the challenger',
      'cat',
      async () => {
        // Until this step `matchId` is empty. From here on the same `place` object leads the steps
        // to the ongoing match.
        place.matchId = await answerChallenge(SPORT, request, true, 'See you there');
      },
      {
        ann: ['Harbour Hawks accepted the challenge of Falcons: See you there'],
        dan: ['Harbour Hawks accepted the challenge of Falcons: See you there'],
      },
    ],
    [
      'a proposal tells the other side',
      'dan',
      () => proposeDetails(place, 'TF', 'Court 2', '21/03/2027 10:30'),
      {
        ben: [
          'Falcons proposed a place and date for the match with Harbour Hawks: Court 2, 21/03/2027 10:30',
        ],
        cat: [
          'Falcons proposed a place and date for the match with Harbour Hawks: Court 2, 21/03/2027 10:30',
        ],
      },
    ],
    [
      'the agreement tells the proposing side',
      'ben',
      async () => {
        const match = obj(await backend.admin.get(treePath.match(Node.ongoingMatches, SPORT, place.matchId)));
        // Proposals are kept by team id. Dan proposed for the Falcons, so Ben agrees to the one
        // under TF, and its place and date return in the expected lines.
        await agreeDetails(place, obj(obj(match.proposals).TF));
      },
      {
        ann: ['Harbour Hawks agreed the place and date of the match with Falcons: Court 2, 21/03/2027 10:30'],
        dan: ['Harbour Hawks agreed the place and date of the match with Falcons: Court 2, 21/03/2027 10:30'],
      },
    ],
    [
      'a report tells the other side',
      'ben',
      async () => {
        // Ben reports for the Harbour Hawks, so his teammate Cat is not told either: only the
        // Falcons' two members are expected.
        const match = obj(await backend.admin.get(treePath.match(Node.ongoingMatches, SPORT, place.matchId)));
        await reportResult(place, match, 'TH', [
          [1, 3],
          [0, 2],
        ]);
      },
      {
        ann: ['Harbour Hawks reported the result of the match with Falcons'],
        dan: ['Harbour Hawks reported the result of the match with Falcons'],
      },
    ],
    [
      'a dispute tells the reporting side',
      'ann',
      () => disputeResult(place, 'TF', 'TH'),
      {
        ben: ['Falcons disputed the result of the match with Harbour Hawks'],
        cat: ['Falcons disputed the result of the match with Harbour Hawks'],
      },
    ],
    [
      'a confirmation tells the reporting side',
      'dan',
      async () => {
        // The match is still looked up among the ongoing ones after the dispute. TH, passed below,
        // is the side whose report Dan confirms.
        const match = obj(await backend.admin.get(treePath.match(Node.ongoingMatches, SPORT, place.matchId)));
        await confirmResult(place, match, 'TH');
      },
      {
        ben: ['Falcons confirmed the result of the match with Harbour Hawks'],
        cat: ['Falcons confirmed the result of the match with Harbour Hawks'],
      },
    ],
  ])('%s (%s)', async (_step, who, event, expected) => {
    // Signing in comes before `linesOf` takes its first reading, so only the event itself lies
    // between the two readings.
    await signInAs(who);
    expect(await linesOf(event)).toEqual(expected);
  });

  it('signs every entry with its writer and leads to the sport', async () => {
    // Rests on the entries the earlier cases left for Ben: one from Night Owls and four from the
    // match. The agreement and the report were his own doing and the acceptance was Cat's, so none
    // of those three may appear in his inbox.
    const entries = Object.values(obj(obj(await backend.admin.get(Node.inbox))[people.ben.uid]));
    // Both lists are sorted before comparing, so the check covers which kinds arrived and how
    // often, but not their order.
    const kinds = entries.map((entry) => obj(entry).kind).sort();
    expect(kinds).toEqual(
      [
        InboxKind.teamAdded,
        InboxKind.challengeReceived,
        InboxKind.detailsProposed,
        InboxKind.resultDisputed,
        InboxKind.resultConfirmed,
      ].sort(),
    );
    // The team entry is left out because Eve wrote it and it concerns no sport. The other four
    // come from the Falcons: Ann challenged and disputed, Dan proposed and confirmed, so `from`
    // must be one of those two.
    for (const entry of entries.map(obj).filter((e) => e.kind !== InboxKind.teamAdded)) {
      expect(entry).toMatchObject({ sportId: SPORT, read: false });
      expect([people.ann.uid, people.dan.uid]).toContain(entry.from);
    }
  });
});
