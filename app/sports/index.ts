// Registers this subsystem's screens with the router.
import './sports.css';
import { onPageInit } from '../platform/router';
import { pageControl_SportPublic, pageControl_SportToPublic, pageControl_SportTotalTeam } from './catalogue';
import {
  CHALLENGE_TABS,
  COMPLETE_TAB,
  ONGOING_TAB,
  pageControl_MySportChallengeList,
  pageControl_SportChallenge,
} from './challenge';
import {
  pageControl_MySportMatchDetails,
  pageControl_UpdateMatchResult,
  pageControl_UpdateResult,
  pageControl_UpdateResultDetail,
} from './match-screens';

export { selectedTeamForJoinGame } from './join';

export function registerSportPages(): void {
  onPageInit('vl-sport', pageControl_SportPublic);
  onPageInit('vl-sport-to-public', pageControl_SportToPublic);
  // Both the team list and the current-result page carry this name; the latter has no team list.
  onPageInit('vl-sport-totalteam', pageControl_SportTotalTeam);
  onPageInit('vl-my-sport-challenge-list', pageControl_MySportChallengeList);
  onPageInit('vl-ongoingchallenge', (page) => pageControl_SportChallenge(page, CHALLENGE_TABS));
  onPageInit('vl-myongoingchallenge', (page) =>
    pageControl_SportChallenge(page, [ONGOING_TAB, COMPLETE_TAB]),
  );
  onPageInit('vl-update-match-result', pageControl_UpdateMatchResult);
  onPageInit('vl-mysport-matchdetails', pageControl_MySportMatchDetails);
  onPageInit('vl-updateresult', pageControl_UpdateResult);
  onPageInit('vl-updateresultdetail', pageControl_UpdateResultDetail);
}
