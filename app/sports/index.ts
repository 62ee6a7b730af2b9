// Registers this subsystem's screens with the router, the team chooser of the sport entry among them.
import './sports.css';
import { onPageInit } from '../platform/router';
import { initSportDetailPage, initSportListPage, initSportTeamsPage } from './catalogue';
import { CHALLENGE_TABS, initChallengePage, initMySportsPage } from './challenge';
import { bindProposalForm, bindReportForm, showMatchPlay } from './match-play-screens';
import {
  initMatchDetailsPage,
  initMatchResultPage,
  initResultDetailPage,
  initUpdateResultPage,
  readMatchContext,
} from './match-screens';
import { initStandingsPage } from './standings';
import { initSportTeamChooserPage } from './team-chooser';

/**
 * Ties each page name to the code that fills it. Pages needing two steps get a wrapper that runs
 * both on the same page event.
 */
export function registerSportPages(): void {
  onPageInit('vl-sport', initSportListPage);
  onPageInit('vl-sport-to-public', initSportDetailPage);
  // Also the page a challenge control opens when the person has several teams entered in the
  // sport.
  onPageInit('vl-myteamList', initSportTeamChooserPage);
  // Both the team list and the current-result page carry this name; the latter has no team list.
  onPageInit('vl-sport-totalteam', (page) => {
    initSportTeamsPage(page);
    initStandingsPage(page);
  });
  onPageInit('vl-my-sport-challenge-list', initMySportsPage);
  // Both challenge screens offer the same three tabs and start on the ongoing one.
  onPageInit('vl-ongoingchallenge', (page) => initChallengePage(page, CHALLENGE_TABS));
  onPageInit('vl-myongoingchallenge', (page) => initChallengePage(page, CHALLENGE_TABS));
  onPageInit('vl-update-match-result', (page) => {
    initMatchResultPage(page);
    // The match context is read when the page opens, not at registration, so each visit works on
    // the match it was opened for.
    showMatchPlay(page, readMatchContext(page.context));
  });
  onPageInit('vl-mysport-matchdetails', initMatchDetailsPage);
  onPageInit('vl-updateresult', initUpdateResultPage);
  onPageInit('vl-updateresultdetail', (page) => {
    initResultDetailPage(page);
    bindProposalForm(page, readMatchContext(page.context));
  });
  // Has no separate init function: binding the report form to the match context is all that is
  // registered for this page.
  onPageInit('vl-updateresultconfirm', (page) => bindReportForm(page, readMatchContext(page.context)));
}
