// Test support for the sport screens and operations: the router with the sport pages, the operator's
// records of a sport and its teams, and the sport values of the screen context. Used by the *.test.ts
// files beside it.
import { buildTeamSportEntry } from '../../protocol/records';
import { Child, Node } from '../../protocol/schema';
import type { JsonObject } from '../../protocol/wire';
import { MOCKUP_PAGES } from '../mockups/index';
import { readOnce } from '../platform/remote-tree';
import { mountPages } from '../test-kit';
import { SPORT_PAGES } from './index';
import { chooseTeamForSport } from './team-chooser';

const CREATED = { date: '01/02/2026', time: '10.00.00' };
const ENTERED = { date: '02/03/2026', time: '09.00.00' };

/** Shows the sport pages, the team chooser among them, in a fresh root. */
export function mountSportPages(): HTMLElement {
  return mountPages(SPORT_PAGES, MOCKUP_PAGES);
}

/** Joins through the chooser's row action with a row standing for the team. */
export function chooseTeam(teamId: string): void {
  const row = document.createElement('button');
  row.id = teamId;
  chooseTeamForSport(row);
}

/** A round trip to the server, after which deliveries it had sent before have arrived too. */
export async function awaitRoundTrip(): Promise<void> {
  await readOnce(Node.sports);
}

export function makeSportRecord(id: string, extra: JsonObject = {}): JsonObject {
  return {
    id,
    name: `Sport ${id}`,
    companyId: 'co-1',
    mainIcon: `https://pictures.test/${id}.png`,
    startDate: '01/03/2026',
    closeDate: '30/04/2026',
    rewards: '25000',
    currency: 'RM',
    description: `All about ${id}`,
    ...extra,
  };
}

/** A team record with members under their uids. */
export function makeTeamRecord(id: string, memberIds: readonly string[], extra: JsonObject = {}): JsonObject {
  const members: JsonObject = {};
  for (const uid of memberIds) members[uid] = { id: uid, username: `user-${uid}` };
  return {
    id,
    name: `Team ${id}`,
    [Child.members]: members,
    createdDate: CREATED.date,
    createdTime: CREATED.time,
    ...extra,
  };
}

/** A team-sport entry as a team's entry leaves it, with slots listing the given record ids. */
export function makeTeamSportEntry(
  sportId: string,
  slots: Record<string, readonly string[]> = {},
): JsonObject {
  const entry = buildTeamSportEntry({ sportId, at: ENTERED });
  for (const [slot, ids] of Object.entries(slots)) {
    const listed: JsonObject = {};
    for (const id of ids) listed[id] = { id };
    entry[slot] = ids.length ? listed : '';
  }
  return entry;
}
