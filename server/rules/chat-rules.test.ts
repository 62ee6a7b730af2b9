// A match's chat against a real backend: the members of the two sides read and write the thread of their
// match, ongoing or completed, and nobody else does; each message is written once, signed with the writer's
// own uid, side and user name, dated by the backend's clock, within the text limit and the hourly allowance.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildChatMessage, buildMatchRecord } from '../../protocol/records';
import { CHAT_LIMITS, Child, Node, treePath } from '../../protocol/schema';
import type { Json, JsonObject } from '../../protocol/wire';
import {
  AT,
  errorOf,
  memberEntry,
  type RulesWorld,
  startRulesWorld,
  userRecord,
  write,
} from '../../test/support/rules-world';

type Who = 'ann' | 'bob' | 'cat' | 'dan' | 'visitor';
type Ids = Record<Who, string>;

/**
 * Both are set in beforeAll, after vitest has collected the case tables, which is why the tables
 * hold functions of the ids instead of finished messages.
 */
let world: RulesWorld;
let ids: Ids;

const HOUR_MS = 60 * 60 * 1000;
const NAMES: Record<Who, string> = { ann: 'Ann', bob: 'Bob', cat: 'Cat', dan: 'Dan', visitor: '' };

const messagePath = (key: string, matchId = 'm0') => treePath.chatMessage('sport1', matchId, key);

/** A message as the app writes it: signed by `who` for `teamId`, dated by the backend. */
function message(i: Ids, who: Who, teamId: string, text = 'See you at eight?', key = 'k1'): JsonObject {
  // The same `key` has to go into the path and the message, because a message whose id differs
  // from its key is refused; both default to k1 in the cases. Callers that seed a message through
  // the admin client replace sentAt with a number.
  return buildChatMessage({ key, text, sender: { uid: i[who], name: NAMES[who], teamId } });
}

/** Ann and Bob are team A, Cat team B: an ongoing match m0 and a completed one m1; Dan plays in neither. */
function worldTree({ ann, bob, cat, dan }: Ids): Record<string, Json> {
  // The teams swap roles between the matches: A challenges B in m0, B challenges A in m1. Dan does
  // belong to a team, teamC, so his refusals are about not playing in this match, not about having
  // no team. The null for the chat node clears the messages of the case before.
  return {
    [Node.users]: {
      [ann]: userRecord(ann, 'ann@example.test', 'Ann'),
      [bob]: userRecord(bob, 'bob@example.test', 'Bob'),
      [cat]: userRecord(cat, 'cat@example.test', 'Cat'),
      [dan]: userRecord(dan, 'dan@example.test', 'Dan'),
    },
    [Node.teams]: {
      teamA: {
        id: 'teamA',
        name: 'Alpha',
        [Child.members]: { [ann]: memberEntry(ann, 'Ann'), [bob]: memberEntry(bob, 'Bob') },
      },
      teamB: { id: 'teamB', name: 'Beta', [Child.members]: { [cat]: memberEntry(cat, 'Cat') } },
      teamC: { id: 'teamC', name: 'Gamma', [Child.members]: { [dan]: memberEntry(dan, 'Dan') } },
    },
    [Node.ongoingMatches]: {
      sport1: { m0: buildMatchRecord({ key: 'm0', challenger: 'teamA', opponent: 'teamB', at: AT }) },
    },
    [Node.completedMatches]: {
      sport1: { m1: buildMatchRecord({ key: 'm1', challenger: 'teamB', opponent: 'teamA', at: AT }) },
    },
    [Node.matchChat]: null,
  };
}

async function resetWorld(given: Array<[string, Json]> = []): Promise<void> {
  await world.backend.admin.write(Object.entries(worldTree(ids)));
  // A second write, because the first one sets the whole chat node to null and the given messages
  // lie beneath it.
  if (given.length > 0) await world.backend.admin.write(given);
}

beforeAll(async () => {
  world = await startRulesWorld(['ann', 'bob', 'cat', 'dan']);
  ids = Object.fromEntries(Object.entries(world.people).map(([name, person]) => [name, person.uid])) as Ids;
});

afterAll(async () => {
  // If beforeAll fails, world is still undefined when this hook runs; the optional call avoids a
  // second error on top of the first.
  await world?.close();
});

/** `count` messages of `who` standing in m0's thread, sent `ageMs` ago. */
const standing = (i: Ids, who: Who, teamId: string, count: number, ageMs = 0): Array<[string, Json]> =>
  Array.from({ length: count }, (_, n): [string, Json] => [
    messagePath(`old${who}${n}`),
    { ...message(i, who, teamId, `earlier ${n}`, `old${who}${n}`), sentAt: Date.now() - ageMs },
  ]);

interface WriteCase {
  what: string;
  who: Who;
  given?: (ids: Ids) => Array<[string, Json]>;
  entries: (ids: Ids) => Array<[string, Json]>;
  ok: boolean;
}

const WRITES: WriteCase[] = [
  {
    what: 'a member of the challenger writes',
    who: 'ann',
    entries: (i) => [[messagePath('k1'), message(i, 'ann', 'teamA')]],
    ok: true,
  },
  {
    what: 'a member of the opponent writes',
    who: 'cat',
    entries: (i) => [[messagePath('k1'), message(i, 'cat', 'teamB')]],
    ok: true,
  },
  {
    what: 'a member writes in the thread of a completed match',
    who: 'cat',
    entries: (i) => [[messagePath('k1', 'm1'), message(i, 'cat', 'teamB')]],
    ok: true,
  },
  {
    what: 'a message of exactly 500 characters, one outside the basic plane',
    who: 'ann',
    // The text is 499 letters and one emoji: 500 code points, but a JavaScript `length` of 501. It
    // passes, so the limit cannot be a plain check of `length`.
    entries: (i) => [[messagePath('k1'), message(i, 'ann', 'teamA', `${'x'.repeat(499)}😀`)]],
    ok: true,
  },
  {
    what: 'a member of no side',
    who: 'dan',
    entries: (i) => [[messagePath('k1'), message(i, 'dan', 'teamC')]],
    ok: false,
  },
  {
    what: 'a member of no side naming a side',
    who: 'dan',
    entries: (i) => [[messagePath('k1'), message(i, 'dan', 'teamA')]],
    ok: false,
  },
  {
    what: 'a visitor',
    who: 'visitor',
    entries: (i) => [[messagePath('k1'), message(i, 'visitor', 'teamA')]],
    ok: false,
  },
  {
    what: 'a thread of a match that does not exist',
    who: 'ann',
    entries: (i) => [[messagePath('k1', 'nomatch'), message(i, 'ann', 'teamA')]],
    ok: false,
  },
  {
    what: 'a message signed with a team-mate’s uid',
    who: 'ann',
    entries: (i) => [[messagePath('k1'), { ...message(i, 'ann', 'teamA'), from: i.bob }]],
    ok: false,
  },
  {
    what: 'a message signed with a team-mate’s name',
    who: 'ann',
    entries: (i) => [[messagePath('k1'), { ...message(i, 'ann', 'teamA'), name: 'Bob' }]],
    ok: false,
  },
  {
    what: 'a message for the side the writer is not in',
    who: 'ann',
    // teamB does play in m0, so the side must be the writer's own and not just one of the two.
    entries: (i) => [[messagePath('k1'), message(i, 'ann', 'teamB')]],
    ok: false,
  },
  {
    what: 'a message as the organiser',
    who: 'ann',
    entries: () => [
      [messagePath('k1'), buildChatMessage({ key: 'k1', text: 'Settled.', sender: 'organiser' })],
    ],
    ok: false,
  },
  {
    what: 'an empty message',
    who: 'ann',
    entries: (i) => [[messagePath('k1'), message(i, 'ann', 'teamA', '')]],
    ok: false,
  },
  {
    what: 'a message of blanks only',
    who: 'ann',
    entries: (i) => [[messagePath('k1'), message(i, 'ann', 'teamA', ' \n\t ')]],
    ok: false,
  },
  {
    what: 'a message of 501 characters',
    who: 'ann',
    entries: (i) => [[messagePath('k1'), message(i, 'ann', 'teamA', 'x'.repeat(501))]],
    ok: false,
  },
  {
    what: 'a message dated an hour early, to slip past the allowance',
    who: 'ann',
    // The allowance counts the messages of the last hour, so a sender free to choose sentAt could
    // keep each new message out of the count.
    entries: (i) => [[messagePath('k1'), { ...message(i, 'ann', 'teamA'), sentAt: Date.now() - HOUR_MS }]],
    ok: false,
  },
  {
    what: 'a message whose id is not its key',
    who: 'ann',
    entries: (i) => [[messagePath('k1'), { ...message(i, 'ann', 'teamA'), id: 'k2' }]],
    ok: false,
  },
  {
    what: 'a message with a field a message does not have',
    who: 'ann',
    entries: (i) => [[messagePath('k1'), { ...message(i, 'ann', 'teamA'), picture: 'https://x.test/p.png' }]],
    ok: false,
  },
  {
    what: 'a message rewritten by its writer',
    who: 'ann',
    given: (i) => [[messagePath('k1'), { ...message(i, 'ann', 'teamA'), sentAt: Date.now() }]],
    // The new text would be accepted at an empty key; what stands in its way is the message
    // already at k1.
    entries: (i) => [[messagePath('k1'), message(i, 'ann', 'teamA', 'Changed my mind')]],
    ok: false,
  },
  {
    what: 'a message deleted by its writer',
    who: 'ann',
    given: (i) => [[messagePath('k1'), { ...message(i, 'ann', 'teamA'), sentAt: Date.now() }]],
    // Writing null is how a value is deleted. The comparison with the value read beforehand shows
    // that the message is still there.
    entries: () => [[messagePath('k1'), null]],
    ok: false,
  },
  {
    what: 'the whole thread emptied by a side',
    who: 'cat',
    given: (i) => [[messagePath('k1'), { ...message(i, 'ann', 'teamA'), sentAt: Date.now() }]],
    entries: () => [[treePath.matchChat('sport1', 'm0'), null]],
    ok: false,
  },
  {
    what: `a message past the writer’s ${CHAT_LIMITS.perAccount} of the hour`,
    who: 'ann',
    given: (i) => standing(i, 'ann', 'teamA', CHAT_LIMITS.perAccount),
    entries: (i) => [[messagePath('k1'), message(i, 'ann', 'teamA')]],
    ok: false,
  },
  {
    what: `a message once the writer’s ${CHAT_LIMITS.perAccount} earlier ones are over an hour old`,
    who: 'ann',
    // A minute over the hour, so the old messages are clearly outside the window when the write is
    // judged.
    given: (i) => standing(i, 'ann', 'teamA', CHAT_LIMITS.perAccount, HOUR_MS + 60_000),
    entries: (i) => [[messagePath('k1'), message(i, 'ann', 'teamA')]],
    ok: true,
  },
  {
    what: `a message while a team-mate has written ${CHAT_LIMITS.perAccount} this hour`,
    who: 'ann',
    // As many as in the refused case and in the same thread, but from Bob: the count is per
    // account, not per side or thread.
    given: (i) => standing(i, 'bob', 'teamA', CHAT_LIMITS.perAccount),
    entries: (i) => [[messagePath('k1'), message(i, 'ann', 'teamA')]],
    ok: true,
  },
  {
    what: 'two messages in one write past the allowance',
    who: 'ann',
    // One place is left, and either message alone would fit it. Together they make perAccount + 1,
    // so the messages of one write have to be counted together, and neither may be stored.
    given: (i) => standing(i, 'ann', 'teamA', CHAT_LIMITS.perAccount - 1),
    entries: (i) => [
      [messagePath('k1'), message(i, 'ann', 'teamA', 'one', 'k1')],
      [messagePath('k2'), message(i, 'ann', 'teamA', 'two', 'k2')],
    ],
    ok: false,
  },
];

describe('chat writes', () => {
  it.each(WRITES)('$what ($who): $ok', async ({ who, given, entries, ok }) => {
    await resetWorld(given?.(ids));
    const written = entries(ids);
    const before = await Promise.all(written.map(([path]) => world.backend.admin.get(path)));
    // Taken before the write goes out. The stored date must lie between this moment and the check
    // below, which relies on the backend and the test agreeing on the time.
    const from = Date.now();
    const reply = await write(world.people[who]!.client, written);
    if (ok) {
      expect(errorOf(reply)).toBe('');
      for (const [path, value] of written) {
        const stored = (await world.backend.admin.get(path)) as JsonObject;
        // sentAt is levelled to 0 on both sides because the backend fills in the stored one; the
        // rest must be stored exactly as sent.
        expect({ ...stored, sentAt: 0 }).toEqual({ ...(value as JsonObject), sentAt: 0 });
        // Dated by the backend's clock, whatever the writer's is.
        expect(stored.sentAt).toBeGreaterThanOrEqual(from);
        expect(stored.sentAt).toBeLessThanOrEqual(Date.now());
      }
    } else {
      expect(reply).toMatchObject({ ok: false });
      // Either wording counts, so a case shows that the write was refused, not which rule refused
      // it.
      expect(errorOf(reply)).toMatch(/Permission denied|Invalid value/);
      const after = await Promise.all(written.map(([path]) => world.backend.admin.get(path)));
      // Compared with the earlier values and not with null, as some cases start with a message
      // already at the path.
      expect(after).toEqual(before);
    }
  });

  it('refuses text that is not well-formed before any rule runs', async () => {
    await resetWorld();
    const reply = await write(world.people.ann!.client, [
      [messagePath('k1'), message(ids, 'ann', 'teamA', 'broken \uD800 half')],
    ]);
    expect(reply).toMatchObject({ ok: false });
    expect(await world.backend.admin.get(messagePath('k1'))).toBeNull();
  });
});

describe('chat reads', () => {
  it.each([
    ['ann', 'm0', true],
    ['bob', 'm0', true],
    ['cat', 'm0', true],
    ['cat', 'm1', true],
    ['dan', 'm0', false],
    ['visitor', 'm0', false],
    ['ann', 'nomatch', false],
  ] as const)('%s reads the chat of %s: %s', async (who, matchId, ok) => {
    // The message is stored even under nomatch, so that read is refused although the thread has
    // content: without a match there are no sides whose members could read it.
    await resetWorld([[messagePath('k1', matchId), { ...message(ids, 'ann', 'teamA'), sentAt: Date.now() }]]);
    const reply = await world.people[who]!.client.request({
      op: 'get',
      path: treePath.matchChat('sport1', matchId),
    });
    expect(reply.ok).toBe(ok);
  });

  it('reads no more for a member who left the side', async () => {
    await resetWorld();
    const bob = world.people.bob!.client;
    const thread = treePath.matchChat('sport1', 'm0');
    // This read is the control. Only the membership changes before the second one, on the same
    // client, so membership has to be judged at each read and not remembered from the first.
    expect((await bob.request({ op: 'get', path: thread })).ok).toBe(true);
    // The next resetWorld writes teamA anew, with Bob back in it.
    await world.backend.admin.write([[treePath.teamMember('teamA', ids.bob), null]]);
    expect((await bob.request({ op: 'get', path: thread })).ok).toBe(false);
  });
});
