// Where an ongoing match stands as each side sees it, and its next deadline's line.
import { describe, expect, it } from 'vitest';
import { DeadlineKind, MatchChild, MatchOrganiserChild } from '../../protocol/schema';
import type { JsonObject } from '../../protocol/wire';
import { DEADLINE_TEXTS, describeDeadline, describeMatchState, MATCH_STATE_TEXTS } from './match-state';

const INFO = { date: '', location: '', startTime: '', endTime: '', referee: '' };
/**
 * Location and date repeat PROPOSAL's strings exactly. describeMatchState treats a proposal as
 * open when either string differs from the match info, so with these values TA's proposal is
 * settled and TB sees the agreed text, not the one asking for an answer.
 */
const AGREED = { ...INFO, location: 'Court 2', date: 'March 21, 2027 10:30', proposal: 1 };
const PROPOSAL = { team: 'TA', location: 'Court 2', date: 'March 21, 2027 10:30', seq: 1 };
const REPORT = { team: 'TB', results: { 1: { TA: 1, TB: 0 } } };

/**
 * `extra` is spread last and replaces whole top-level fields. A row that passes `info: AGREED`
 * swaps the empty details out, while a row without it keeps both location and date empty, which
 * counts as nothing agreed.
 */
function match(extra: JsonObject): JsonObject {
  return { challenger: 'TA', opponent: 'TB', info: INFO, results: '', ...extra };
}

describe('describeMatchState', () => {
  // The rows follow the order of precedence in describeMatchState: a dispute beats a report, and a
  // report beats proposals and agreed details. The dispute row therefore carries a report as well,
  // and the report rows carry agreed info.
  it.each([
    ['a fresh match', {}, 'TA', MATCH_STATE_TEXTS.fresh],
    ['my own proposal', { [MatchChild.proposals]: { TA: PROPOSAL } }, 'TA', MATCH_STATE_TEXTS.proposed],
    [
      "the other side's proposal",
      { [MatchChild.proposals]: { TA: PROPOSAL } },
      'TB',
      MATCH_STATE_TEXTS.agreeDetails,
    ],
    [
      'an agreed proposal',
      { info: AGREED, [MatchChild.proposals]: { TA: PROPOSAL } },
      'TB',
      MATCH_STATE_TEXTS.agreed,
    ],
    [
      "the other side's report",
      { info: AGREED, [MatchChild.reports]: { TB: REPORT } },
      'TA',
      MATCH_STATE_TEXTS.confirmReport,
    ],
    [
      'my own report',
      { info: AGREED, [MatchChild.reports]: { TB: REPORT } },
      'TB',
      MATCH_STATE_TEXTS.reported,
    ],
    [
      'a dispute',
      { [MatchChild.reports]: { TB: REPORT }, [MatchChild.dispute]: { team: 'TA' } },
      'TA',
      MATCH_STATE_TEXTS.disputed,
    ],
  ])('%s, seen by %s', (_what, extra, myTeam, state) => {
    expect(describeMatchState(match(extra as JsonObject), myTeam)).toBe(state);
  });
});

describe('describeDeadline', () => {
  it('names the date and what waits, for each kind', () => {
    // Noon UTC on 11 January falls in 2027 in every time zone. The formatter uses the zone of the
    // machine running the test, so the pattern below checks the year and leaves day and hour open.
    const at = Date.UTC(2027, 0, 11, 12, 0);
    for (const kind of Object.values(DeadlineKind)) {
      // The report is there for the confirm kind, which applies only while a report exists. The
      // other kinds ignore it, so one record serves the whole loop.
      const line = describeDeadline(
        match({ [MatchOrganiserChild.deadline]: { kind, at }, [MatchChild.reports]: { TB: REPORT } }),
      );
      expect(line).toMatch(/^Next deadline: .*2027.*, /);
      expect(line?.endsWith(DEADLINE_TEXTS[kind])).toBe(true);
    }
  });

  it.each([
    ['no deadline', {}],
    ['an unknown kind', { [MatchOrganiserChild.deadline]: { kind: 'later', at: 1 } }],
    ['no time', { [MatchOrganiserChild.deadline]: { kind: DeadlineKind.answer } }],
    [
      'a time that is no number',
      { [MatchOrganiserChild.deadline]: { kind: DeadlineKind.answer, at: 'soon' } },
    ],
    // What the record says since the deadline was set: the deadline no longer applies.
    [
      'a disputed match',
      {
        [MatchOrganiserChild.deadline]: { kind: DeadlineKind.confirm, at: 1 },
        [MatchChild.reports]: { TB: REPORT },
        [MatchChild.dispute]: { team: 'TA', report: 'TB' },
      },
    ],
    [
      'a disputed match waiting for reports',
      {
        [MatchOrganiserChild.deadline]: { kind: DeadlineKind.report, at: 1 },
        [MatchChild.dispute]: { team: 'TA', report: 'TB' },
      },
    ],
    [
      'a confirmation with no report',
      { [MatchOrganiserChild.deadline]: { kind: DeadlineKind.confirm, at: 1 } },
    ],
  ])('shows nothing for %s', (_what, extra) => {
    // Null comes from two places: the disputed rows and the confirmation without a report are
    // stopped by hasLiveDeadline although their kind and time are valid, and the other rows fail
    // the checks on `at` and `kind`.
    expect(describeDeadline(match(extra as JsonObject))).toBeNull();
  });
});
