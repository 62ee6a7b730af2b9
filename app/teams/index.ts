// Registers the team screens with the router: the team boxes, team creation with its member search, team
// settings and adding members. The team chooser (`team-list.ts`) is registered by the screen that uses it.
import { onPageInit } from '../platform/router';
import { initAddMemberPage } from './add-member';
import { initTeamBoxesPage } from './boxes';
import { initCreateMemberPage, initCreateTeamPage } from './create';
import { initTeamSettingsPage } from './settings';
import './teams.css';

export function registerTeamPages(): void {
  onPageInit('vl-team', initTeamBoxesPage);
  onPageInit('vl-createteam', initCreateTeamPage);
  onPageInit('vl-createmember', initCreateMemberPage);
  onPageInit('vl-teamsetting', initTeamSettingsPage);
  onPageInit('vl-myteamAddNewMember', initAddMemberPage);
}
