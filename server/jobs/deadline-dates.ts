// The time a match's agreed date names, read from the texts the app's picker and people write: the
// picker's "July 9, 2016 14:05", and "24/12/2026 10:30" or "24/12/2026" as typed. Read as UTC, since the
// texts carry no zone; a deadline counted in days moves by hours at most.

const MONTHS = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
];

function timeOf(year: number, month: number, day: number, hour: number, minute: number): number | null {
  if (month < 0 || month > 11 || day < 1 || hour > 23 || minute > 59) return null;
  const at = Date.UTC(year, month, day, hour, minute);
  // Refuses 31 February and its like, which Date.UTC would roll into March.
  return new Date(at).getUTCDate() === day ? at : null;
}

/** Milliseconds since 1970 of the date the text names, or null when it names none this reads. */
export function parseMatchDate(text: string): number | null {
  const trimmed = text.trim();
  const named = /^([A-Za-z]+) (\d{1,2}), (\d{4})(?: +(\d{1,2}):(\d{2}))?$/.exec(trimmed);
  if (named) {
    const month = MONTHS.indexOf(named[1]!.toLowerCase());
    if (month < 0) return null;
    return timeOf(Number(named[3]), month, Number(named[2]), Number(named[4] ?? 0), Number(named[5] ?? 0));
  }
  const numeric = /^(\d{1,2})\/(\d{1,2})\/(\d{4})(?: +(\d{1,2})[:.](\d{2}))?$/.exec(trimmed);
  if (numeric) {
    return timeOf(
      Number(numeric[3]),
      Number(numeric[2]) - 1,
      Number(numeric[1]),
      Number(numeric[4] ?? 0),
      Number(numeric[5] ?? 0),
    );
  }
  return null;
}
