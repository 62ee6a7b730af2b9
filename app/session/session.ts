// The sign-in states and the data each needs: the authentication-state listener, the visitor sign-in,
// the account mirrors (the catalogues are read by their screens, a window at a time, while shown), the hand-over of a new account, log-in, log-out and the route to
// the home screen.
import { Node, treePath } from '../../protocol/schema';
import { emptyLocalCache } from '../data/cache';
import { errorText } from '../data/dom';
import { removeAccountListeners, trackAccountListener } from '../data/listeners';
import { startRecordMirror } from '../data/mirrors';
import { plainReason } from '../data/outcome';
import { setPendingPage } from '../data/pending-page';
import { forgetSavedPage } from '../data/saved-page';
import { sessionState } from '../data/session-state';
import { startInboxWatch } from '../inbox/index';
import type { Account } from '../platform/auth';
import { currentAccount, signInVisitor, signInWithPassword, signOutAccount } from '../platform/auth';
import { log } from '../platform/log';
import { forgetShownPictures } from '../platform/picture-caches';
import { alertBox, forgetPageContexts, showPage, systemAlert } from '../platform/router';
import { startTeamSportMirror } from '../sports/mirrors';
import { startTeamListMirror } from '../teams/mirrors';
import { showHomeGreeting, showHomePicture } from './home';
import { pageForRegistered, showPendingToVisitor } from './navigation';
import { registerNewAccount } from './registration';
import { showStartChoices } from './start-screen';

const session = sessionState;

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
  showStartChoices();
  if (!account) {
    startVisitorSignIn();
    return;
  }
  if (account.isAnonymous) {
    showPendingToVisitor();
    return;
  }
  if (session.signingUp) void finishSignUp(account);
  if (sessionUid !== account.uid) {
    sessionUid = account.uid;
    startAccountMirrors(account.uid);
  }
  const next = pageForRegistered();
  showPage(next.address, next.context);
}

/** The start of the failure message of a registration the backend refused. */
export const REGISTRATION_FAILED_TEXT = 'Registration failed: ';

/**
 * The hand-over of the account the sign-up screen asked for: lowers the sign-up flag, so no later run
 * writes the registration a second time, and writes the account's records under the name typed. The
 * person is told once the backend answered: "Register successfully!" when it accepted every write, the
 * reason when it refused one.
 */
export function finishSignUp(account: Account): Promise<void> {
  const username = session.signUpUsername;
  session.signingUp = false;
  session.signUpUsername = '';
  const registered = registerNewAccount(account, username);
  registered.then(
    () => alertBox('Register successfully!', ''),
    (error: unknown) => {
      log('Registration failed:', errorText(error));
      alertBox(REGISTRATION_FAILED_TEXT + plainReason(error), '');
    },
  );
  return registered;
}

export function startVisitorSignIn(): void {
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

/**
 * The mirrors of a registered account, in this order: profile, team list; then its inbox. Its joins are
 * read by the screens that show them, a window at a time.
 */
export function startAccountMirrors(uid: string): void {
  startProfileMirror(uid);
  startTeamListMirror(uid, [startTeamSportMirror]);
  trackAccountListener(startInboxWatch());
}

export function startProfileMirror(uid: string): void {
  trackAccountListener(
    startRecordMirror({
      path: treePath.user(uid),
      key: { type: Node.users, userId: uid },
      fieldListeners: true,
      onValue: (record) => {
        if (!record) return;
        session.profile = record;
        showHomePicture(record);
        showHomeGreeting(record);
      },
    }),
  );
}

/**
 * Ends the registered account's run: its listeners go first, then the cache is emptied. Nothing delivered
 * afterwards belongs to it.
 */
function closeAccountSession(): void {
  sessionUid = null;
  session.profile = null;
  // What the former account chose and asked to see is nothing to the next one, not even after a reload.
  forgetPageContexts();
  forgetSavedPage();
  setPendingPage(null);
  removeAccountListeners();
  emptyLocalCache();
  // The service worker's copies of the pictures shown, whose links name the account.
  void forgetShownPictures();
}

/** Signs in with a password; a refusal is shown as "Login Failed:" and its message. */
export function logIn(email: string, password: string): Promise<void> {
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

export const SIGNED_OUT_ON_PHONE_TEXT =
  'Signed out on this phone. The server will be told when the connection returns.';

export function logOut(): Promise<void> {
  return signOutAccount().then(
    (outcome) => {
      // The state listener may have closed the session already; closing twice would empty the cache
      // again after the next visitor's mirrors began to refill it.
      if (sessionUid !== null) closeAccountSession();
      showPage('vl-index');
      showStartChoices();
      if (outcome === 'signed-out-on-phone') alertBox(SIGNED_OUT_ON_PHONE_TEXT, '');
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
  sessionUid = null;
  visitorSignInPending = false;
  session.profile = null;
  session.signingUp = false;
  session.signUpUsername = '';
  setPendingPage(null);
}
