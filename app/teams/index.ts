// The team screens, as the page registry takes them: the team boxes, team creation with its member search,
// team settings and adding members. The team chooser (`team-list.ts`) is declared by the screen using it.
import type { PageDeclaration } from '../platform/router';
import { initAddMemberPage } from './add-member';
import { initTeamBoxesPage } from './boxes';
import { initCreateMemberPage, initCreateTeamPage } from './create';
import { initTeamSettingsPage } from './settings';
import './teams.css';

export const TEAM_PAGES: readonly PageDeclaration[] = [
  { address: 'vl-team', access: 'registered', init: initTeamBoxesPage },
  { address: 'vl-createteam', access: 'registered', init: initCreateTeamPage },
  { address: 'vl-createmember', access: 'registered', init: initCreateMemberPage },
  { address: 'vl-teamsetting', access: 'registered', init: initTeamSettingsPage },
  { address: 'vl-myteamAddNewMember', access: 'registered', init: initAddMemberPage },
];
