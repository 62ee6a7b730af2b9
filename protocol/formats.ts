// A sport's format as its organiser set it (`Sports/<sportId>/format`), read with the defaults filled in:
// open challenges, a round robin of scheduled rounds, or a ladder of positions; the points of each
// outcome and the tie-breaks in order. The backend's jobs, the rules, the console and the app read it alike.
import { model, type SportFormatRecord } from './model/records';
import {
  DEFAULT_SPORT_FORMAT,
  SportFormatKind,
  type SportFormatKindValue,
  TIE_BREAK_RULES,
  type TieBreakRuleValue,
} from './model/vocabulary';
import type { Json, JsonObject } from './wire';

export interface SportPoints {
  win: number;
  draw: number;
  loss: number;
  walkover: number;
}

export interface SportFormat {
  kind: SportFormatKindValue;
  legs: 1 | 2;
  roundDays: number;
  reach: number;
  points: SportPoints;
  tieBreaks: TieBreakRuleValue[];
  /** When a round robin's entries closed (ms, the server's clock); its rounds start then. */
  closedAt: number | null;
  /** When the backend wrote the round robin's schedule. */
  scheduledAt: number | null;
  /** The schedule's number of rounds, once written. */
  rounds: number | null;
}

/** The format of a sport whose organiser chose none: today's open challenges. */
export function defaultSportFormat(): SportFormat {
  return {
    kind: DEFAULT_SPORT_FORMAT.kind,
    legs: DEFAULT_SPORT_FORMAT.legs,
    roundDays: DEFAULT_SPORT_FORMAT.roundDays,
    reach: DEFAULT_SPORT_FORMAT.reach,
    points: { ...DEFAULT_SPORT_FORMAT.points },
    tieBreaks: [...DEFAULT_SPORT_FORMAT.tieBreaks],
    closedAt: null,
    scheduledAt: null,
    rounds: null,
  };
}

/** A stored format (or nothing) as a format: a missing or unusable value is the default open format. */
export function readSportFormat(value: Json | undefined): SportFormat {
  if (!model.sportFormat.check(value)) return defaultSportFormat();
  const record: SportFormatRecord = value;
  const tieBreaks = Object.entries(record.tieBreaks)
    .sort(([a], [b]) => Number(a) - Number(b))
    .map(([, rule]) => rule)
    .filter((rule, i, all) => all.indexOf(rule) === i);
  return {
    kind: record.kind,
    legs: record.legs,
    roundDays: record.roundDays,
    reach: record.reach,
    points: { ...record.points },
    tieBreaks,
    closedAt: record.closedAt ?? null,
    scheduledAt: record.scheduledAt ?? null,
    rounds: record.rounds ?? null,
  };
}

/** A format as it is stored. */
export function buildSportFormat(format: SportFormat): JsonObject {
  return model.sportFormat.build({
    kind: format.kind,
    legs: format.legs,
    roundDays: format.roundDays,
    reach: format.reach,
    points: { ...format.points },
    tieBreaks: Object.fromEntries(format.tieBreaks.map((rule, i) => [String(i + 1), rule])),
    ...(format.closedAt === null ? {} : { closedAt: format.closedAt }),
    ...(format.scheduledAt === null ? {} : { scheduledAt: format.scheduledAt }),
    ...(format.rounds === null ? {} : { rounds: format.rounds }),
  });
}

/** Whether a text names a format kind. */
export function isFormatKind(value: string): value is SportFormatKindValue {
  return (Object.values(SportFormatKind) as string[]).includes(value);
}

/** Whether a text names a tie-break rule. */
export function isTieBreakRule(value: string): value is TieBreakRuleValue {
  return (TIE_BREAK_RULES as readonly string[]).includes(value);
}

/** How a format is described to people: "Round robin, 2 legs, rounds of 7 days". */
export function describeFormat(format: SportFormat): string {
  switch (format.kind) {
    case SportFormatKind.open:
      return 'Open challenges';
    case SportFormatKind.roundRobin:
      return `Round robin, ${format.legs === 2 ? 'home and away' : 'one leg'}, rounds of ${format.roundDays} days`;
    case SportFormatKind.ladder:
      return `Ladder, challenges up to ${format.reach} places above`;
  }
}

/** The round of a written schedule that runs at `at` (ms): before the first, the first; after the last, the last. */
export function findCurrentRound(format: SportFormat, at: number): number | null {
  if (format.closedAt === null || format.rounds === null || format.rounds < 1) return null;
  const elapsed = Math.floor((at - format.closedAt) / (format.roundDays * 24 * 60 * 60 * 1000));
  return Math.min(format.rounds, Math.max(1, elapsed + 1));
}
