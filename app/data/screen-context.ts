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

export const screenContext: ScreenContext = {
  session: { signingUp: false, signUpUsername: '', profile: null },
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
