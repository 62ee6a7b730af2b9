// Which tab of the sport's challenge screen each match entry of the inbox opens on.
import { describe, expect, it } from 'vitest';
import { buildMatchEventEntry } from '../../protocol/records';
import { InboxKind, type InboxKindValue, InboxOutcome, MatchChangeOutcome } from '../../protocol/schema';
import { findEntryTab } from './targets';

/**
 * Only `kind` and `outcome` vary, since `findEntryTab` reads nothing else; the sender and match
 * values are filler. A missing or empty outcome leaves the field out of the match instead of
 * storing it as undefined.
 */
function entry(kind: InboxKindValue, outcome?: string) {
  return buildMatchEventEntry({
    kind,
    sender: { from: '', at: { date: '07/03/2026', time: '09.05.03' }, sentAt: 0 },
    match: {
      sportId: 's1',
      matchId: 'm1',
      actingTeam: { id: 'TA', name: 'Hawks', picture: '' },
      toldTeam: 'Owls',
      ...(outcome ? { outcome } : {}),
    },
  });
}

describe('the tab a match entry opens', () => {
  // Each row holds a title, the kind, the outcome and the expected tab id. For `matchChanged` the
  // outcome decides: a walkover is not `expired` but is in `ENDING_CHANGES`, so it gives
  // `tab-complete`, while overdue is neither and falls through to `tab-ongoing`. Proposed details,
  // reported results and disputed results reach the switch's default, so a new kind without its
  // own case would also open the ongoing tab.
  it.each<[string, InboxKindValue, string | undefined, string]>([
    ['a challenge received', InboxKind.challengeReceived, undefined, 'tab-request'],
    ['a challenge accepted', InboxKind.challengeAnswered, InboxOutcome.accepted, 'tab-ongoing'],
    ['a challenge declined', InboxKind.challengeAnswered, InboxOutcome.declined, 'tab-request'],
    ['details proposed', InboxKind.detailsProposed, undefined, 'tab-ongoing'],
    ['a result reported', InboxKind.resultReported, undefined, 'tab-ongoing'],
    ['a result disputed', InboxKind.resultDisputed, undefined, 'tab-ongoing'],
    ['a result confirmed', InboxKind.resultConfirmed, undefined, 'tab-complete'],
    ['a match completed', InboxKind.matchCompleted, undefined, 'tab-complete'],
    ['a request expired', InboxKind.matchChanged, MatchChangeOutcome.expired, 'tab-request'],
    ['a walkover', InboxKind.matchChanged, MatchChangeOutcome.walkover, 'tab-complete'],
    ['a match cancelled', InboxKind.matchChanged, MatchChangeOutcome.cancelled, 'tab-complete'],
    ['a report that stood', InboxKind.matchChanged, MatchChangeOutcome.stood, 'tab-complete'],
    ['a team withdrawn', InboxKind.matchChanged, MatchChangeOutcome.withdrawn, 'tab-complete'],
    ['a report overdue', InboxKind.matchChanged, MatchChangeOutcome.overdue, 'tab-ongoing'],
    ['a match rescheduled', InboxKind.matchChanged, MatchChangeOutcome.rescheduled, 'tab-ongoing'],
  ])('%s: %s', (_, kind, outcome, tab) => {
    // The id is compared because `openEntryTarget` passes just that to the challenge screen.
    expect(findEntryTab(entry(kind, outcome)).id).toBe(tab);
  });
});
