// Values one screen leaves for the next, grouped by the area that writes them; one set for the whole
// app. A screen reads what the screen before it chose (the task, the team, the match) from here.
import type { MemberEntry } from '../../protocol/records';
import { Node } from '../../protocol/schema';
import type { CacheRecord } from './cache-record';

export type { MemberEntry };

export interface SessionContext {
  /** Raised by the sign-up screen until the new account's registration has been written. */
  signingUp: boolean;
  /** The name typed on the sign-up screen; "" when none is waiting. */
  signUpUsername: string;
  /** The signed-in account's user record as last mirrored. */
  profile: CacheRecord | null;
}

export interface TaskContext {
  /** The task last chosen on a catalogue, list or tile. */
  taskId: string;
  /** The cache kind the chosen task was listed under. */
  taskKind: string;
}

export interface CompanyContext {
  /** The company of the task shown last. */
  companyId: string;
}

export interface SportContext {
  sportId: string;
  /** The match list node of the match shown; ongoing matches until a tile says otherwise. */
  matchListNode: string;
  matchSportId: string;
  matchId: string;
  matchRequestId: string;
  missionDescription: string;
  missionPicture: string;
  challengerPicture: string;
  opponentPicture: string;
}

export interface TeamContext {
  teamId: string;
  selectedTeamId: string;
  selectedTeamName: string;
  /** Team boxes of `vl-team` filled since it was last opened. */
  filledTeamBoxes: number;
  members: MemberEntry[];
  /** The picks of the creation screen: user ids, in picking order. */
  pickedMemberIds: string[];
  newTeamMembers: MemberEntry[];
  selectedNewTeamMembers: MemberEntry[];
  existingMembers: MemberEntry[];
}

export interface ScreenContext {
  session: SessionContext;
  tasks: TaskContext;
  company: CompanyContext;
  sports: SportContext;
  teams: TeamContext;
}

function startValues(): Omit<ScreenContext, 'session'> {
  return {
    tasks: { taskId: '', taskKind: Node.tasks },
    company: { companyId: '' },
    sports: {
      sportId: '',
      matchListNode: Node.ongoingMatches,
      matchSportId: '',
      matchId: '',
      matchRequestId: '',
      missionDescription: '',
      missionPicture: '',
      challengerPicture: '',
      opponentPicture: '',
    },
    teams: {
      teamId: '',
      selectedTeamId: '',
      selectedTeamName: '',
      filledTeamBoxes: 0,
      members: [],
      pickedMemberIds: [],
      newTeamMembers: [],
      selectedNewTeamMembers: [],
      existingMembers: [],
    },
  };
}

export const screenContext: ScreenContext = {
  session: { signingUp: false, signUpUsername: '', profile: null },
  ...startValues(),
};

/** Where the choices are kept over a reload of the page (not over a new start of the app). */
const SAVED_CONTEXT_KEY = 'challenge.screen-context';
const SAVED_AREAS = ['tasks', 'company', 'sports', 'teams'] as const;

/** Keeps the screens' choices (not the session) for the next load of this page. */
export function saveScreenContext(): void {
  const saved: Record<string, unknown> = {};
  for (const area of SAVED_AREAS) saved[area] = screenContext[area];
  try {
    sessionStorage.setItem(SAVED_CONTEXT_KEY, JSON.stringify(saved));
  } catch {
    // Without storage a reload starts with no choices, as a new start does.
  }
}

/** Copies into `target` every field of `source` that has the same kind of value. */
function copyMatchingFields(target: object, source: unknown): void {
  if (typeof source !== 'object' || source === null) return;
  const from = source as Record<string, unknown>;
  const to = target as Record<string, unknown>;
  for (const [name, value] of Object.entries(to)) {
    const saved = from[name];
    if (Array.isArray(value) ? Array.isArray(saved) : typeof saved === typeof value) to[name] = saved;
  }
}

/** Takes back the choices a reload left; a missing or unreadable copy leaves the start values. */
export function restoreScreenContext(): void {
  let saved: unknown;
  try {
    saved = JSON.parse(sessionStorage.getItem(SAVED_CONTEXT_KEY) ?? 'null');
  } catch {
    return;
  }
  if (typeof saved !== 'object' || saved === null) return;
  for (const area of SAVED_AREAS)
    copyMatchingFields(screenContext[area], (saved as Record<string, unknown>)[area]);
}

/**
 * Puts the screens' choices back to their start values and forgets the kept copy: what one account chose
 * is nothing to the next one. The area objects stay the same objects, so modules holding one see it.
 */
export function forgetScreenChoices(): void {
  const start = startValues();
  for (const area of SAVED_AREAS) Object.assign(screenContext[area], start[area]);
  try {
    sessionStorage.removeItem(SAVED_CONTEXT_KEY);
  } catch {
    // Nothing was kept.
  }
}
