// What the console writes for people: command answers with names for ids, moments as dd/mm/yyyy HH:MM,
// and the mission form's word on a date that is not on the calendar.
import { describe, expect, it } from 'vitest';
import { checkMission, type Mission } from './catalogue';
import { formatMoment } from './dom';
import { nameIds } from './sections/section';

describe('a command answer with names', () => {
  it.each<[string, Array<[string, string]>, string]>([
    [
      'join request of MP5x for task task04: accepted',
      [
        ['MP5x', 'Nadia'],
        ['task04', '"Poster"'],
      ],
      'join request of Nadia for task "Poster": accepted',
    ],
    // An id inside a longer key is left alone; an id met twice is named twice.
    ['team-a beat team-ab; team-a leads', [['team-a', 'Hawks']], 'Hawks beat team-ab; Hawks leads'],
    // A name that is itself another id is not named again.
    [
      'u1 and u2',
      [
        ['u1', 'u2'],
        ['u2', 'Bob'],
      ],
      'u2 and Bob',
    ],
    // Ids with characters a pattern would read; no name yet keeps the id.
    [
      'join of a.b+c for task t1',
      [
        ['a.b+c', 'Ann'],
        ['t1', ''],
      ],
      'join of Ann for task t1',
    ],
    ['nothing to name', [], 'nothing to name'],
  ])('%s', (message, pairs, named) => {
    expect(nameIds(message, pairs)).toBe(named);
  });
});

describe('a moment as the console writes it', () => {
  it.each<[number | string, string]>([
    [new Date(2027, 0, 4, 9, 0, 53).getTime(), '04/01/2027 09:00'],
    [new Date(2027, 11, 31, 23, 59).toISOString(), '31/12/2027 23:59'],
    ['not a moment', ''],
  ])('%j is %j', (at, written) => {
    expect(formatMoment(at)).toBe(written);
  });
});

describe('the mission form’s dates', () => {
  const mission = (startDate: string): Mission => ({
    taskname: 'Poster',
    companyId: 'co1',
    category: 'Marketing',
    startDate,
    closeDate: '31/12/2028',
    currency: 'RM',
    rewards: '10',
    tokenReward: '',
    description: '',
    mainIcon: '',
  });
  it.each([
    ['01/05/2027', null],
    ['29/02/2028', null],
    ['31/02/2027', 'The start date 31/02/2027 does not exist: check the day and the month.'],
    ['29/02/2027', 'The start date 29/02/2027 does not exist: check the day and the month.'],
    ['00/05/2027', 'The start date 00/05/2027 does not exist: check the day and the month.'],
    ['12/13/2027', 'The start date 12/13/2027 does not exist: check the day and the month.'],
    ['2027-05-01', 'The start date must be a date written dd/mm/yyyy, such as 31/05/2027.'],
    ['1/5/2027', 'The start date must be a date written dd/mm/yyyy, such as 31/05/2027.'],
  ])('%s: %s', (startDate, problem) => {
    const check = () => checkMission(mission(startDate), { id: 'co1', name: 'Co' });
    if (problem === null) expect(check().startDate).toBe(startDate);
    else expect(check).toThrow(new Error(problem));
  });
});
