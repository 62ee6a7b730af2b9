// This subsystem's screens as the page registry takes them, the team chooser of the sport entry among them.
import './sports.css';
import type { PageDeclaration, PageEvent } from '../platform/router';
import { initSportDetailPage, initSportListPage, initSportTeamsPage } from './catalogue';
import { CHALLENGE_TABS, initChallengePage, initMySportsPage } from './challenge';
import { startMatchChat } from './match-chat-screen';
import { bindProposalForm, bindReportForm, showMatchPlay } from './match-play-screens';
import {
  initMatchDetailsPage,
  initMatchResultPage,
  initResultDetailPage,
  initResultFormPage,
  initUpdateResultPage,
  readMatchContext,
} from './match-screens';
import { initStandingsPage } from './standings';
import { initSportTeamChooserPage } from './team-chooser';

// Both the team list and the current-result page carry the page name vl-sport-totalteam and take this
// handler; the latter has no team list.
function initSportTeamsAndStandings(page: PageEvent): void {
  initSportTeamsPage(page);
  initStandingsPage(page);
}

export const SPORT_PAGES: readonly PageDeclaration[] = [
  { address: 'vl-sport', access: 'anyone', init: initSportListPage },
  { address: 'vl-sport-to-public', access: 'anyone', init: initSportDetailPage },
  { address: 'vl-myteamList', access: 'registered', init: initSportTeamChooserPage },
  { address: 'vl-sport-totalteam', access: 'anyone', init: initSportTeamsAndStandings },
  { address: 'vl-sport-currentresult', access: 'anyone', init: initSportTeamsAndStandings },
  { address: 'vl-my-sport-challenge-list', access: 'registered', init: initMySportsPage },
  {
    address: 'vl-ongoingchallenge',
    access: 'anyone',
    init: (page) => initChallengePage(page, CHALLENGE_TABS),
    // The account's own challenge screen, under its own page name and open to visitors.
    sameTemplateAs: { address: 'vl-myongoingchallenge', name: 'vl-ongoingchallenge' },
  },
  {
    address: 'vl-myongoingchallenge',
    access: 'registered',
    init: (page) => initChallengePage(page, CHALLENGE_TABS),
  },
  {
    address: 'vl-update-match-result',
    access: 'registered',
    init: (page) => {
      initMatchResultPage(page);
      showMatchPlay(page, readMatchContext(page.context));
      startMatchChat(page, readMatchContext(page.context));
    },
  },
  { address: 'vl-mysport-matchdetails', access: 'registered', init: initMatchDetailsPage },
  { address: 'vl-updateresult', access: 'registered', init: initUpdateResultPage },
  {
    address: 'vl-updateresultdetail',
    access: 'registered',
    init: (page) => {
      initResultDetailPage(page);
      bindProposalForm(page, readMatchContext(page.context));
    },
  },
  {
    address: 'vl-updateresultconfirm',
    access: 'registered',
    init: (page) => {
      initResultFormPage(page);
      bindReportForm(page, readMatchContext(page.context));
    },
  },
];
