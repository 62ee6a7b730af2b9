// Registers the team screens with the router: the team boxes, team creation with its member search, team
// settings, adding members, and the team chooser of the sport entry.
import { onPageInit } from '../platform/router';
import { selectedTeamForJoinGame } from '../sports/join';
import { pageInit_AddNewMember } from './add-member';
import { pageInit_Team } from './boxes';
import { pageInit_CreateMember, pageInit_CreateTeam } from './create';
import { pageInit_TeamSetting } from './settings';
import { pageInit_MyTeamList } from './team-list';
import './teams.css';

export function registerTeamPages(): void {
  onPageInit('vl-team', pageInit_Team);
  onPageInit('vl-createteam', pageInit_CreateTeam);
  onPageInit('vl-createmember', pageInit_CreateMember);
  onPageInit('vl-teamsetting', pageInit_TeamSetting);
  onPageInit('vl-myteamAddNewMember', pageInit_AddNewMember);
  onPageInit('vl-myteamList', (page) => pageInit_MyTeamList(page, selectedTeamForJoinGame));
}
