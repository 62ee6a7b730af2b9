// Where an ongoing match stands, in a few words for its tile, as one of its sides sees it: read from what
// the record holds (the agreed place and date, the proposals, the reports, a dispute).
import {
  Child,
  DeadlineKind,
  type DeadlineKindValue,
  MatchChild,
  MatchOrganiserChild,
} from '../../protocol/schema';
import type { JsonObject } from '../../protocol/wire';
import { asRecord, isRecord, readField } from '../data/dom';

export const MATCH_STATE_TEXTS = {
  disputed: 'Disputed: the organiser settles it',
  confirmReport: 'Result reported: confirm or dispute it',
  reported: 'Result reported: waiting for confirmation',
  agreeDetails: 'Place and date proposed: agree or propose another',
  proposed: 'Place and date proposed: waiting for an answer',
  agreed: 'Place and date agreed: report the result after the match',
  fresh: 'Propose a place and date',
} as const;

/** The state of an ongoing match as `myTeam` (one of its sides, or "" for someone else) sees it. */
export function describeMatchState(match: JsonObject, myTeam: string): string {
  if (isRecord(match[MatchChild.dispute])) return MATCH_STATE_TEXTS.disputed;
  const reports = Object.keys(asRecord(match[MatchChild.reports]));
  if (reports.length > 0) {
    return reports.some((team) => team !== myTeam) && !reports.includes(myTeam)
      ? MATCH_STATE_TEXTS.confirmReport
      : MATCH_STATE_TEXTS.reported;
  }
  const info = asRecord(match[Child.info]);
  const proposals = asRecord(match[MatchChild.proposals]);
  const agreed = readField(info, 'location') !== '' || readField(info, 'date') !== '';
  const open = Object.entries(proposals).filter(([, proposal]) => {
    const p = asRecord(proposal);
    return (
      readField(p, 'location') !== readField(info, 'location') ||
      readField(p, 'date') !== readField(info, 'date')
    );
  });
  if (open.length > 0) {
    return open.some(([team]) => team !== myTeam)
      ? MATCH_STATE_TEXTS.agreeDetails
      : MATCH_STATE_TEXTS.proposed;
  }
  return agreed ? MATCH_STATE_TEXTS.agreed : MATCH_STATE_TEXTS.fresh;
}

/** What each deadline waits for, as its line on a tile or a match screen says. */
export const DEADLINE_TEXTS: Record<DeadlineKindValue, string> = {
  [DeadlineKind.answer]: 'answer the challenge',
  [DeadlineKind.report]: 'report the result',
  [DeadlineKind.forfeit]: 'report, or the match is decided without it',
  [DeadlineKind.confirm]: 'confirm or dispute the report',
};

const deadlineFormat = new Intl.DateTimeFormat('en-GB', {
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/** A deadline's moment as the screens write it: "Mon, 11 Jan 2027, 18:30". */
export function formatDeadline(at: number): string {
  return deadlineFormat.format(new Date(at));
}

/** A scheduled match's round as its line on a tile ("Round 3 of the second leg, until ..."), or null. */
export function describeRound(record: JsonObject): string | null {
  const round = asRecord(record.round);
  if (typeof round.number !== 'number' || typeof round.endsAt !== 'number') return null;
  const leg = round.leg === 2 ? ' (return leg)' : '';
  return `Round ${round.number}${leg}, until ${formatDeadline(round.endsAt)}`;
}

/**
 * Whether the stored deadline still applies to the record as it stands now: the backend moves a
 * deadline on only at its next pass, so a match disputed since waits on the organiser alone, and a
 * confirmation is awaited only while there is a report to confirm.
 */
function hasLiveDeadline(record: JsonObject): boolean {
  if (isRecord(record[MatchChild.dispute])) return false;
  const kind = asRecord(record[MatchOrganiserChild.deadline]).kind;
  if (kind === DeadlineKind.confirm) return Object.keys(asRecord(record[MatchChild.reports])).length > 0;
  return true;
}

/** The next deadline of a request or a match as a line ("Next deadline: Mon, 11 Jan 2027, 18:30: ..."), or null. */
export function describeDeadline(record: JsonObject): string | null {
  if (!hasLiveDeadline(record)) return null;
  const deadline = asRecord(record[MatchOrganiserChild.deadline]);
  const kind = deadline.kind;
  const at = deadline.at;
  if (typeof at !== 'number' || !Number.isFinite(at) || typeof kind !== 'string' || !(kind in DEADLINE_TEXTS))
    return null;
  return `Next deadline: ${deadlineFormat.format(new Date(at))}, ${DEADLINE_TEXTS[kind as DeadlineKindValue]}`;
}
