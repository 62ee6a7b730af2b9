// The sign-in states and the data each needs: the authentication-state listener, the visitor sign-in,
// the public and the account mirrors, login, log-out and the route to the home screen.
import { deleteAllLocalData } from '../data/cache';
import { TBLNAME_USERS } from '../data/constants';
import { errorText } from '../data/dom';
import { removeAccountListeners, trackAccountListener } from '../data/listeners';
import { startRecordMirror } from '../data/mirrors';
import { shared } from '../data/shared';
import type { Account } from '../platform/auth';
import { currentAccount, signInVisitor, signInWithPassword, signOutAccount } from '../platform/auth';
import { log } from '../platform/log';
import { alertBox, showPage, systemAlert } from '../platform/router';
import { startSportCatalogueMirror, startTeamSportMirror } from '../sports/mirrors';
import { startJoinTaskMirrors } from '../tasks/join-mirrors';
import {
  getTaskCallback_Remote,
  getTaskCompletedCallback_Remote,
  getTasksCallback_Remote,
  stopPublicTaskMirrors,
} from '../tasks/mirrors';
import { startTeamListMirror } from '../teams/mirrors';
import { pageControlUpdates_HomePage, paintHomeGreeting } from './home';
import { signup_userRegistration } from './registration';

/** The registered account whose mirrors are running and whose records the cache may hold. */
let sessionUid: string | null = null;
let visitorSignInPending = false;

/** One run of the authentication-state listener. */
export function onAuthStateChanged(account: Account | null): void {
  try {
    runAuthState(account);
  } catch (err) {
    systemAlert(errorText(err));
  }
}

function runAuthState(account: Account | null): void {
  // An account that ended without our log-out (an expired session, another sign-in) leaves like one.
  if (sessionUid !== null && sessionUid !== account?.uid) closeAccountSession();
  if (!account) {
    UserSignInAnonymously();
    return;
  }
  getPublicData();
  startCatalogueMirrors();
  if (account.isAnonymous) return;
  if (shared.firstTimeSignUp === 1) {
    // Cleared here as well, so no later run can write the registration a second time.
    shared.firstTimeSignUp = 0;
    signup_userRegistration(account);
  }
  if (sessionUid !== account.uid) {
    sessionUid = account.uid;
    getLoginUserData(account.uid);
  }
  showPage('vl-homepage');
}

export function UserSignInAnonymously(): void {
  if (visitorSignInPending) return;
  visitorSignInPending = true;
  signInVisitor().then(
    () => {
      visitorSignInPending = false;
    },
    (err: unknown) => {
      visitorSignInPending = false;
      log('Visitor sign-in failed:', errorText(err));
    },
  );
}

/** The mirrors every account needs; started once and reused while they run. */
export function getPublicData(): void {
  getTaskCallback_Remote();
  getTaskCompletedCallback_Remote();
}

/**
 * Started beside the public data, for every account: the open tasks behind the catalogue's ongoing view
 * and the sport catalogue. Each is started once and reused while it runs.
 */
function startCatalogueMirrors(): void {
  getTasksCallback_Remote();
  startSportCatalogueMirror();
}

/** The mirrors of a registered account, in this order: profile, join tasks, team list. */
export function getLoginUserData(uid: string): void {
  startProfileMirror(uid);
  startJoinTaskMirrors(uid);
  startTeamListMirror(uid, [startTeamSportMirror]);
}

export function startProfileMirror(uid: string): void {
  trackAccountListener(
    startRecordMirror({
      path: `${TBLNAME_USERS}/${uid}`,
      key: { type: TBLNAME_USERS, userId: uid },
      fieldListeners: true,
      onValue: (record) => {
        if (!record) return;
        shared.userLoggedInProfile = record;
        pageControlUpdates_HomePage(record);
        paintHomeGreeting(record);
      },
    }),
  );
}

/**
 * Ends the registered account's run: its listeners go first, then the public mirrors (so that their next
 * start delivers every task again), then the cache is emptied. Nothing delivered afterwards belongs to it.
 */
function closeAccountSession(): void {
  sessionUid = null;
  shared.userLoggedInProfile = null;
  removeAccountListeners();
  stopPublicTaskMirrors();
  deleteAllLocalData();
}

export function login(email: string, password: string): Promise<void> {
  return signInWithPassword(email, password).then(
    () => undefined,
    (err: unknown) => {
      const code = typeof err === 'object' && err !== null && 'code' in err ? String(err.code) : '';
      const message = errorText(err);
      log('Login Failed', code, ': ' + message);
      alertBox('Login Failed:' + message, '');
    },
  );
}

export function logout(): Promise<void> {
  return signOutAccount().then(
    () => {
      // The state listener may have closed the session already; closing twice would empty the cache
      // again after the next visitor's mirrors began to refill it.
      if (sessionUid !== null) closeAccountSession();
      showPage('vl-index');
    },
    (err: unknown) => {
      log('Log-out failed:', errorText(err));
      showPage('vl-homepage');
    },
  );
}

export function goToHomePage(): void {
  try {
    const account = currentAccount();
    showPage(!account || account.isAnonymous ? 'vl-login' : 'vl-homepage');
  } catch (err) {
    systemAlert(errorText(err));
  }
}

/** Stops every mirror this module started and forgets the session, so a test starts as a fresh run. */
export function resetSessionForTest(): void {
  removeAccountListeners();
  stopPublicTaskMirrors();
  sessionUid = null;
  visitorSignInPending = false;
  shared.userLoggedInProfile = null;
  shared.firstTimeSignUp = 0;
  shared.signup_username = '';
}
