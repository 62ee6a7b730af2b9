// Values that one screen leaves for the next; one of each for the whole app.
import type { CacheRecord } from './cache-record';

export interface MemberEntry {
  id: string;
  username?: string;
  email?: string;
  description?: string;
  profileimage?: string;
  createdDate?: string;
  createdTime?: string;
}

export const shared = {
  // session
  firstTimeSignUp: 0 as 0 | 1,
  signup_username: '',
  userLoggedInProfile: null as CacheRecord | null,
  // tasks
  taskItem_id: '',
  taskType: 'Tasks',
  // company profile
  company_Id: '',
  // sports and matches
  sportItem_id: '',
  // The match list node of the match shown; ongoing matches until a tile says otherwise.
  match_Type: 'OngoingMatch',
  match_sportItem_id: '',
  match_id: '',
  match_req_id: '',
  gameMissionDesc: '',
  gameMissionImage: '',
  match_challenger_image: '',
  match_opponent_image: '',
  // teams
  team_id: '',
  mySelectedTeamId: '',
  mySelectedTeamName: '',
  /** Team boxes of `vl-team` filled since it was last opened. */
  currentTeamCountId: 0,
  arr_member: [] as MemberEntry[],
  /** The picks of the creation screen: user ids, in picking order. */
  arr_selectedmember: [] as string[],
  arr_NewTeamMember: [] as MemberEntry[],
  arr_selectedNewTeamMember: [] as MemberEntry[],
  arr_Existingmember: [] as MemberEntry[],
};
